/*
 * Runs the operator's booking commands: listing refunds, asking for a refund again, and cancelling
 * a booking for a coach or the operator. Arguments are parsed and checked here, then the booking
 * service does the work. Results go to `out` and errors to stderr. Inside a command failures are
 * thrown, and the last catch turns them into the exit code, keeping bad usage (2) apart from a
 * refusal (1).
 */
import { parseArgs } from 'node:util';
import { yuanOfFen } from '@velumo/api';
import { HttpError } from '../../http/errors';
import { REFUND_STATES, type BookingService, type CancelledBy, type RefundState } from './service';

const USAGE: Record<string, string> = {
  refunds: `refunds [--state ${REFUND_STATES.join('|')}]`,
  'refund-retry': 'refund-retry --yue <id>',
  cancel: 'cancel --yue <id> --by coach|operator --reason <text>',
};
/**
 * Taken from the usage table, so a command's name and its usage line cannot drift apart.
 */
export const bookingCommands = Object.keys(USAGE);

/** An instant as the operator reads it: date and time in the server's time zone. */
export function localTime(ms: number | null, timeZone: string): string {
  // Without this a missing time would be printed as the epoch, around the start of 1970.
  if (ms === null) return '-';
  // Swedish writes dates as ISO does: 2026-12-26 10:00:00.
  return new Date(ms).toLocaleString('sv-SE', { timeZone, hour12: false });
}

const isRefundState = (v: string): v is RefundState => (REFUND_STATES as readonly string[]).includes(v);

/**
 * Carries no message, because the catch answers it with the command's usage line.
 */
class UsageError extends Error {}

/** Runs one booking command; answers the process exit code (0 done, 1 refused, 2 bad usage). */
export async function runBookingCommand(
  bookings: BookingService,
  timeZone: string,
  command: string,
  args: string[],
  out: (line: string) => void = console.log,
  now: () => number = Date.now,
): Promise<number> {
  let values: Record<string, string | undefined>;
  try {
    // In strict mode an unknown option or one lacking its value throws, so bad arguments end with
    // code 2 before the service is called.
    values = parseArgs({
      args,
      options: {
        state: { type: 'string' },
        yue: { type: 'string' },
        by: { type: 'string' },
        reason: { type: 'string' },
      },
      strict: true,
    }).values;
  } catch (e) {
    console.error(`${(e as Error).message}\nusage: ${USAGE[command]}`);
    return 2;
  }
  const yueId = () => {
    const v = values.yue;
    // One to ten digits without a leading zero: `0`, `-5` and `12abc` are refused before Number
    // could convert them.
    if (v === undefined || !/^[1-9]\d{0,9}$/.test(v)) throw new UsageError();
    return Number(v);
  };
  try {
    if (command === 'refunds') {
      const state = values.state;
      if (state !== undefined && !isRefundState(state)) throw new UsageError();
      const rows = await bookings.refundsInState(state);
      for (const r of rows)
        out(
          [
            r.out_refund_no,
            `booking ${r.yue_id}`,
            r.mobile ?? '-',
            `${yuanOfFen(r.amount_fen)}元 of ${yuanOfFen(r.total_fen)}元`,
            r.state,
            `asked ${r.attempts}×`,
            `made ${localTime(r.created_at, timeZone)}`,
            `last asked ${localTime(r.asked_at, timeZone)}`,
            ...(r.failure ? [`why: ${r.failure}`] : []),
          ].join('  '),
        );
      out(`${rows.length} refunds${state ? ` ${state}` : ''} (times in ${timeZone})`);
    } else if (command === 'refund-retry') {
      const id = yueId();
      const { refund, outcome } = await bookings.retryRefund(id, now());
      // These are plain errors, so they exit with 1 but without the `refused:` prefix that an
      // HttpError gets.
      if (!refund) throw new Error(`booking ${id} has no refund`);
      if (outcome === undefined) throw new Error(`refund ${refund.out_refund_no} has succeeded already`);
      if (outcome === 'busy') throw new Error(`refund ${refund.out_refund_no} is being asked right now; try later`);
      if (outcome === 'failed') throw new Error(`refund ${refund.out_refund_no} refused again: ${refund.failure}`);
      out(`refund ${refund.out_refund_no} asked again under the same number: ${refund.state}`);
    } else {
      // This branch does not test the name, so callers must pass one of bookingCommands.
      const id = yueId();
      const by = values.by;
      const reason = values.reason?.trim();
      // A reason of blanks alone is trimmed to nothing and counts as missing.
      if ((by !== 'coach' && by !== 'operator') || !reason) throw new UsageError();
      // With no learner and no coachId named, everything paid goes back even after the lesson has
      // begun. Naming the coach also queues a message to the learner.
      const d = await bookings.cancel({
        yueId: id,
        by: by satisfies CancelledBy,
        userId: null,
        reason,
        expectFen: null,
        now: now(),
      });
      out(`booking ${id} cancelled by the ${by}: ${yuanOfFen(d.refund_fen ?? 0)}元 back, now ${d.state}`);
    }
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(`usage: ${USAGE[command]}`);
      return 2;
    }
    console.error(e instanceof HttpError ? `refused: ${e.message}` : (e as Error).message);
    return 1;
  }
}
