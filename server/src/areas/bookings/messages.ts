import crypto from 'node:crypto';
import os from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Db } from '../../db/database';
import type { Database } from '../../db/schema';
import { everyAlone } from '../../db/alone';
import type { SmsSender } from '../../providers/sms';
import type { Settings } from '../../settings';
import { YUE_STATE } from '../directory/service';
import { dayAndHour } from './calendar';

/**
 * The text messages a booking sends: the coach told of a paid booking or a cancellation, the learner
 * reminded, and the learner told when the coach cancelled.
 */
export type BookingMessageKind = 'booked' | 'cancelled' | 'reminder' | 'coach_cancelled';

/** Tries of one message before it counts as failed, and the wait after each failed try. */
export const MESSAGE_TRIES = 5;
export const RETRY_DELAYS_MS = [30_000, 2 * 60_000, 10 * 60_000, 30 * 60_000] as const;
/** The wait after a message's `tries`-th failed try. */
export const retryDelay = (tries: number): number =>
  RETRY_DELAYS_MS[Math.min(Math.max(tries, 1), RETRY_DELAYS_MS.length) - 1] ?? 0;
/** How long a sender's claim on a message lasts: far beyond a provider call's time limit. */
export const CLAIM_MS = 2 * 60_000;
const BATCH = 20;
const SEND_EVERY_MS = 15_000;
const REMINDER_SWEEP_MS = 60_000;
/** A mainland mobile number: the SMS service sends nowhere else. */
const MOBILE = /^1\d{10}$/;
const NO_ADDRESS = '未填写';
const NO_REASON = '未说明';

const mobileOf = (value: string | null | undefined): string | undefined => {
  const digits = (value ?? '').replace(/[\s-]/g, '').replace(/^\+?86(?=1\d{10}$)/, '');
  return MOBILE.test(digits) ? digits : undefined;
};
/** A parameter as the template takes it: one line, bounded. */
const param = (value: string | null | undefined, fallback: string) =>
  [...(value ?? '').replace(/\s+/g, ' ').trim()].slice(0, 40).join('') || fallback;

/** "2026-12-26" as "12月26日". */
export function dayWords(day: string): string {
  const [, month, date] = day.split('-');
  return `${Number(month)}月${Number(date)}日`;
}

/** "9,10" as "9:00,10:00". */
export function hourWords(times: string): string {
  return times
    .split(',')
    .filter((h) => h !== '')
    .map((h) => `${Number(h)}:00`)
    .join(',');
}

/**
 * Queues one message about a booking inside the caller's transaction, so it exists exactly when the
 * change it tells of was committed; at most one per (kind, booking) whatever the number of processes.
 * Its number and words are fixed now: the coach's number (coaches.mobile) for 'booked' and 'cancelled',
 * the number the learner gave on the booking form for the reminder and the coach's cancel (whose last
 * words are the coach's reason, from the cancellation row). Sending happens later, outside the
 * transaction, and never blocks the booking.
 */
export async function queueBookingMessage(
  trx: Kysely<Database>,
  kind: BookingMessageKind,
  yueId: number,
  now: number,
): Promise<void> {
  const b = await trx
    .selectFrom('yues')
    .innerJoin('coaches', 'coaches.id', 'yues.rid')
    .leftJoin('users', 'users.id', 'yues.user_id')
    .leftJoin('yue_cancellations', 'yue_cancellations.yue_id', 'yues.id')
    .select([
      'yue_cancellations.reason',
      'yues.day',
      'yues.times',
      'yues.name',
      'yues.mobile',
      'yues.address',
      'coaches.nickname as coach',
      'coaches.mobile as coach_mobile',
      'users.nickname as learner',
      'users.mobile as account_mobile',
    ])
    .where('yues.id', '=', yueId)
    .where('yues.kind', '=', 1)
    .executeTakeFirst();
  if (!b || !b.day || !b.times) return;
  const toLearner = kind === 'reminder' || kind === 'coach_cancelled';
  const mobile = toLearner ? (mobileOf(b.mobile) ?? mobileOf(b.account_mobile)) : mobileOf(b.coach_mobile);
  const params = [
    dayWords(b.day),
    hourWords(b.times),
    toLearner ? param(b.coach, '教练') : param(b.name, param(b.learner, '学员')),
    kind === 'coach_cancelled' ? param(b.reason, NO_REASON) : param(b.address, NO_ADDRESS),
  ];
  await trx
    .insertInto('booking_messages')
    .values({
      kind,
      yue_id: yueId,
      state: mobile ? 'pending' : 'skipped',
      mobile: mobile ?? '',
      params: JSON.stringify(params),
      tries: 0,
      next_at: now,
      claimed_by: null,
      claimed_until: null,
      last_error: mobile ? '' : 'no mobile number',
      created_at: now,
      sent_at: null,
    })
    .onConflict((oc) => oc.columns(['kind', 'yue_id']).doNothing())
    .execute();
}

/** "20:00" as minutes of the day. */
const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

const minuteFormatters = new Map<string, Intl.DateTimeFormat>();
/** The minute of the day of an instant in the time zone. */
function minuteOfDay(instant: number, timeZone: string): number {
  let f = minuteFormatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    minuteFormatters.set(timeZone, f);
  }
  const parts = Object.fromEntries(f.formatToParts(new Date(instant)).map((p) => [p.type, p.value]));
  return Number(parts.hour) * 60 + Number(parts.minute);
}

const nextDay = (day: string) => new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

/**
 * Once the reminder time of the day has passed, queues the reminder of each paid booking of the next
 * day that has none yet. Two processes sweeping at once queue each reminder once: the unique row.
 * Answers how many bookings it looked at.
 */
export async function sweepReminders(
  k: Kysely<Database>,
  settings: Pick<Settings, 'timeZone' | 'reminderTime'>,
  now: number,
): Promise<number> {
  if (minuteOfDay(now, settings.timeZone) < minutesOf(settings.reminderTime)) return 0;
  const tomorrow = nextDay(dayAndHour(now, settings.timeZone).day);
  const due = await k
    .selectFrom('yues')
    .select('yues.id')
    .where('yues.day', '=', tomorrow)
    .where('yues.state', '=', YUE_STATE.paid)
    .where('yues.kind', '=', 1)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('booking_messages')
            .select('booking_messages.id')
            .where('booking_messages.kind', '=', 'reminder')
            .whereRef('booking_messages.yue_id', '=', 'yues.id'),
        ),
      ),
    )
    .orderBy('yues.id')
    .execute();
  // One statement at a time, no transaction around them: a reminder is one insert that the unique
  // key lets in once, so no sweep ever holds a write lock while it waits for another.
  for (const { id } of due) await queueBookingMessage(k, 'reminder', id, now);
  return due.length;
}

export interface SendOptions {
  /** This sender's name on the rows it claims. */
  owner: string;
  /** The time; tests move it on. */
  clock?: () => number;
  log?: Pick<FastifyBaseLogger, 'warn' | 'error'>;
  /** Checked between messages: a stopping process sends no more. */
  stopped?: () => boolean;
  /** How long a claim lasts (CLAIM_MS unless told): longer than one send can take. */
  claimMs?: number;
}

/**
 * Sends the messages that are due. Each is claimed first by one conditional update (pending, tries
 * left, not claimed or its claim expired), so whichever processes send at once, each try is made by
 * one of them. A failed try waits RETRY_DELAYS_MS before the next; after MESSAGE_TRIES the message is
 * failed and logged. The booking is never touched. Answers how many were sent.
 */
export async function sendDueMessages(k: Kysely<Database>, sms: SmsSender, o: SendOptions): Promise<number> {
  const clock = o.clock ?? Date.now;
  let sent = 0;
  // A sender that died during a message's last try leaves it claimed with no tries left.
  const abandoned = await k
    .updateTable('booking_messages')
    .set({ state: 'failed', claimed_by: null, claimed_until: null })
    .where('state', '=', 'pending')
    .where('tries', '>=', MESSAGE_TRIES)
    .where('claimed_until', '<', clock())
    .executeTakeFirst();
  if (Number(abandoned.numUpdatedRows) > 0)
    o.log?.error({ count: Number(abandoned.numUpdatedRows) }, 'booking messages failed: their sender stopped');

  for (;;) {
    const now = clock();
    const due = await k
      .selectFrom('booking_messages')
      .select('id')
      .where('state', '=', 'pending')
      .where('next_at', '<=', now)
      .where('tries', '<', MESSAGE_TRIES)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
      .orderBy('id')
      .limit(BATCH)
      .execute();
    for (const { id } of due) {
      if (o.stopped?.()) return sent;
      if (await sendOne(k, sms, id, o, clock)) sent += 1;
    }
    if (due.length < BATCH) return sent;
  }
}

/** Claims, sends and records one message; answers whether this call sent it. */
async function sendOne(k: Kysely<Database>, sms: SmsSender, id: number, o: SendOptions, clock: () => number) {
  const now = clock();
  const claimed = await k
    .updateTable('booking_messages')
    .set((eb) => ({ claimed_by: o.owner, claimed_until: now + (o.claimMs ?? CLAIM_MS), tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .where('tries', '<', MESSAGE_TRIES)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return false;
  const m = await k
    .selectFrom('booking_messages')
    .innerJoin('yues', 'yues.id', 'booking_messages.yue_id')
    .select(['booking_messages.kind', 'booking_messages.mobile', 'booking_messages.params', 'booking_messages.tries'])
    .select('yues.state as yue_state')
    .where('booking_messages.id', '=', id)
    .executeTakeFirstOrThrow();
  const mine = k.updateTable('booking_messages').where('id', '=', id).where('claimed_by', '=', o.owner);
  const unclaimed = { claimed_by: null, claimed_until: null };
  // A reminder of a lesson cancelled since it was queued is not sent.
  if (m.kind === 'reminder' && m.yue_state !== YUE_STATE.paid) {
    await mine.set({ ...unclaimed, state: 'skipped', last_error: 'booking no longer paid' }).execute();
    return false;
  }
  try {
    await sms.notify(m.mobile, { kind: m.kind as BookingMessageKind, params: JSON.parse(m.params) as string[] });
  } catch (e) {
    const error = (e instanceof Error ? e.message : String(e)).slice(0, 256);
    const context = { messageId: id, kind: m.kind, tries: m.tries, error };
    if (m.tries >= MESSAGE_TRIES) {
      await mine.set({ ...unclaimed, state: 'failed', last_error: error }).execute();
      o.log?.error(context, 'booking message failed; no more tries');
    } else {
      const wait = retryDelay(m.tries);
      await mine.set({ ...unclaimed, next_at: clock() + wait, last_error: error }).execute();
      o.log?.warn(context, 'booking message not sent; it is tried again');
    }
    return false;
  }
  await mine.set({ ...unclaimed, state: 'sent', sent_at: clock() }).execute();
  return true;
}

/** One sender per process and database, for the kick after a commit. */
const senders = new WeakMap<Kysely<Database>, () => void>();

/**
 * Sends the messages just queued soon after the transaction that queued them committed; the periodic
 * sender catches any a kick misses. Call after the commit. Does nothing where no sender runs (the CLI).
 */
export function kickBookingMessages(k: Kysely<Database>): void {
  senders.get(k)?.();
}

/**
 * The message jobs of a server process: the sender every SEND_EVERY_MS and on each kick (one round at
 * a time in the process; claims keep the processes apart), the reminder sweep every minute. Answers
 * the function that stops them and waits for the round in progress.
 */
export function startBookingMessages(
  deps: { db: Db; settings: Settings; providers: { sms: SmsSender } },
  log: FastifyBaseLogger,
): () => Promise<void> {
  const k = deps.db.kysely;
  const owner = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`.slice(0, 64);
  // A provider's time limit set longer than usual stretches the claims with it.
  const claimMs = Math.max(CLAIM_MS, 3 * deps.settings.providerTimeoutMs);
  let stopped = false;
  let running: Promise<void> | undefined;
  let again = false;
  const round = async () => {
    do {
      again = false;
      await sendDueMessages(k, deps.providers.sms, { owner, log, stopped: () => stopped, claimMs });
    } while (again && !stopped);
  };
  const kick = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = round()
      .catch((e: unknown) => log.error({ err: e }, 'sending booking messages failed'))
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  senders.set(k, () => void kick());
  const failed = (job: string, e: unknown) => log.error({ err: e }, `${job} failed`);
  const stops = [
    everyAlone(deps.db, SEND_EVERY_MS, 'message sender', kick, failed),
    everyAlone(
      deps.db,
      REMINDER_SWEEP_MS,
      'reminder sweep',
      async () => {
        if ((await sweepReminders(k, deps.settings, Date.now())) > 0) void kick();
      },
      failed,
    ),
  ];
  return async () => {
    stopped = true;
    senders.delete(k);
    stops.forEach((stop) => stop());
    await running;
  };
}
