/*
 * Drives a real server through the life of a booking and prints the rate, the latencies and the
 * final counts. Coaches, learners and sessions are inserted directly, so the timed part is the
 * HTTP requests that follow. `run` gives each stage's jobs to a fixed number of workers, and later
 * stages start from the rows earlier ones left: unpaid bookings are notified as paid, paid ones
 * are cancelled, and the refunds that result get their own notifications. The stages must
 * therefore keep their order. Nothing is asserted; the closing lines are for a reader to compare.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/src/app';
import { loadSettings } from '../server/src/settings';
import { hashSessionId, SESSION_COOKIE } from '../server/src/http/session';
import { type SandboxWechatPay, notificationRequest } from '../server/src/providers/sandboxWechatPay';
import { DEFAULT_REFUND_TIERS, refundQuote } from '../api/src/refundPolicy';

// coachBaoming, payment notifications, cancellations and refund notifications under concurrent load on
// a fresh SQLite file, over loopback.
const learners = Number(process.argv[2] ?? 400);
/**
 * The number of workers `run` starts, and so the most requests in flight at once.
 */
const concurrency = Number(process.argv[3] ?? 32);
const copies = Number(process.argv[4] ?? 3);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-bench-'));
// Behind a trusted proxy, so each learner's cancel counts against his own address's rate limit.
const { app, deps } = await buildServer(
  loadSettings({ DATA_DIR: dataDir, SANDBOX: '1', LOG_LEVEL: 'silent', TRUST_PROXY: '1' }),
  { logger: false },
);
/**
 * Port 0 lets the system pick a free port; `listen` returns the address that every request below
 * is built on.
 */
const base = await app.listen({ port: 0, host: '127.0.0.1' });
const pay = deps.providers.wechatPay as SandboxWechatPay;
// The refund notifications are sent below, `copies` times each, rather than by the stand-in's timer.
pay.refundNotifyDelayMs = null;
const k = deps.db.kysely;
/**
 * One clock reading serves the inserted rows, the session expiry and the booked day, so they agree
 * however long the set-up takes.
 */
const now = Date.now();

/** A coach at 120 yuan an hour for the road practice, written straight in. */
async function benchCoach(nickname: string, username: string): Promise<number> {
  // Only price5 is set, and `body` asks for kemu 5 with amount 120, so the price and the amount
  // must be changed together.
  const c = await k
    .insertInto('coaches')
    .values({
      school_id: null,
      nickname,
      username,
      headimgurl: '',
      mobile: '',
      years: 1,
      rating: 3,
      address: '',
      info: '',
      price2: null,
      price3: null,
      price5: 120,
      dabao: null,
      longitude: 0,
      latitude: 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return c.id;
}

// Coaches enough that every learner books hours of their own; sessions written straight in.
const coachIds: number[] = [];
// Twelve hours per coach, 8 to 19, rounded up: 400 learners need 34 coaches, and the last one
// serves learners 396 to 399.
for (let i = 0; i < Math.ceil(learners / 12); i++) {
  coachIds.push(await benchCoach(`教练${i}`, `bench${i}`));
}
const cookies: string[] = [];
const cookieOf = new Map<number, string>();
for (let i = 0; i < learners; i++) {
  // The padded index keeps the numbers distinct: learner 7 gets 15000000007.
  const u = await k
    .insertInto('users')
    .values({
      mobile: `1500000${String(i).padStart(4, '0')}`,
      nickname: '',
      headimgurl: '',
      tiorders: '{}',
      password_hash: null,
      wechat_openid: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The table stores the hash of the session id while the cookie carries the id itself, so both
  // have to come from the same `sid`.
  const sid = crypto.randomBytes(16).toString('base64url');
  await k
    .insertInto('sessions')
    .values({ id_hash: hashSessionId(sid), user_id: u.id, created_at: now, expires_at: now + 86_400_000 })
    .execute();
  cookies.push(`${SESSION_COOKIE}=${sid}`);
  // Keyed by user id as well, because the cancel stage starts from booking rows and has to act as
  // the learner who owns each one.
  cookieOf.set(u.id, `${SESSION_COOKIE}=${sid}`);
}

/**
 * A day ahead of the run, so the booked hours still lie in the future when they are cancelled.
 */
const tomorrow = new Date(now + 86_400_000).toISOString();
const body = (hour: number) =>
  JSON.stringify({
    period: { day: tomorrow, times: [hour] },
    name: '',
    mobile: '13700000000',
    address: '',
    info: '',
    coupons: [],
    amount: 120,
    kemu: 5,
    trade_type: 'APP',
  });

/**
 * Runs the jobs with `concurrency` workers that share one cursor, then prints one line of figures.
 * Each worker takes a new job as soon as its last one ends, so a slow request holds up one worker
 * and not a whole batch.
 */
async function run<T>(label: string, jobs: (() => Promise<T>)[]): Promise<T[]> {
  const out: T[] = [];
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < jobs.length) {
        // There is no await between the check of `next` and its increment, so two workers can't
        // take the same job.
        const job = jobs[next++] as () => Promise<T>;
        // The clock starts when a worker picks the job up, so time spent waiting in the list is
        // not part of its latency.
        const t = performance.now();
        out.push(await job());
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  // The quantile is read by index from the sorted latencies: with 400 jobs p50 is item 199 and p99
  // is item floor(0.99 × 399) = 395. With no jobs it prints 0.0.
  const q = (f: number) => (latencies[Math.floor(f * (latencies.length - 1))] ?? 0).toFixed(1);
  console.log(
    `${label.padEnd(36)} ${String(jobs.length).padStart(5)} in ${seconds.toFixed(2)} s  ${(jobs.length / seconds).toFixed(0).padStart(5)} /s  p50 ${q(0.5)} ms  p99 ${q(0.99)} ms`,
  );
  return out;
}

/**
 * `from` becomes the forwarded client address, which the server heeds because it was started with
 * TRUST_PROXY. Without it the header is left out.
 */
const post = async (url: string, cookie: string, payload: string, from?: string) => {
  const r = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie, ...(from ? { 'x-forwarded-for': from } : {}) },
    body: payload,
  });
  return { status: r.status, json: (await r.json()) as { data?: { yueId: number } } };
};

// 1. Bookings without contention: learner i takes hour 8 + i % 12 of coach i / 12.
const made = await run(
  'coachBaoming, distinct hours',
  cookies.map(
    (cookie, i) => () => post(`/api/yue/coachbaoming/id/${coachIds[Math.floor(i / 12)]}`, cookie, body(8 + (i % 12))),
  ),
);
const ok = made.filter((r) => r.status === 200).length;

// 2. Every learner after the same hour of one fresh coach: one wins.
const contestedCoach = await benchCoach('热门教练', 'bench-hot');
const race = await run(
  'coachBaoming, one contested hour',
  cookies.map((cookie) => () => post(`/api/yue/coachbaoming/id/${contestedCoach}`, cookie, body(12))),
);
const winners = race.filter((r) => r.status === 200).length;

// 3. Notifications: each paid order notified `copies` times, all at once in the queue.
const orders = await k.selectFrom('yues').select('out_trade_no').where('state', '=', 0).execute();
/**
 * Each order is marked paid once and its single notification is repeated, so the copies are true
 * duplicates. flatMap leaves them side by side in the list, which puts them in flight together
 * when there are several workers.
 */
const notes = orders.flatMap((o) => {
  const n = pay.notification(pay.markPaid(o.out_trade_no as string));
  return Array.from({ length: copies }, () => notificationRequest('/api/yue/wxpay/notify', n));
});
await run(
  `notifications (${copies} copies each)`,
  notes.map(
    (n) => async () => (await fetch(base + n.url, { method: 'POST', headers: n.headers, body: n.payload })).status,
  ),
);
/**
 * Counted from the table rather than from the replies, so repeated notifications can't inflate the
 * figure.
 */
const paid = await k
  .selectFrom('yues')
  .select((eb) => eb.fn.countAll<number>().as('n'))
  .where('state', '=', 1)
  .executeTakeFirstOrThrow();

// 4. Every paid booking cancelled by its learner, with the refund its page's policy names.
const paidRows = await k.selectFrom('yues').select(['id', 'user_id', 'out_trade_no']).where('state', '=', 1).execute();
const get = async (url: string, cookie: string) => {
  const r = await fetch(base + url, { headers: { cookie } });
  return (await r.json()) as { data: { paid_fen: number; starts_at: number } };
};
const details = await run(
  'getYueDetail',
  paidRows.map((y) => () => get(`/api/yue/detail/id/${y.id}`, cookieOf.get(y.user_id) as string)),
);
const refundFen = new Map(
  paidRows.map((y, i) => {
    const d = (details[i] as { data: { paid_fen: number; starts_at: number } }).data;
    // A quote of any kind other than refund is sent as 0 fen.
    const q = refundQuote(DEFAULT_REFUND_TIERS, { paidFen: d.paid_fen, startsAt: d.starts_at }, Date.now());
    return [y.id, q.kind === 'refund' ? q.refundFen : 0];
  }),
);
/**
 * The forwarded address is made from the low 16 bits of the user id: user 400 cancels from
 * 127.1.1.144. Addresses stay distinct while the ids span fewer than 65,536 values.
 */
const cancels = await run(
  'cancelYue',
  paidRows.map(
    (y) => () =>
      post(
        `/api/yue/cancel/id/${y.id}`,
        cookieOf.get(y.user_id) as string,
        JSON.stringify({ refund_fen: refundFen.get(y.id) }),
        `127.1.${(y.user_id >> 8) & 255}.${y.user_id & 255}`,
      ),
  ),
);
const cancelled = cancels.filter((r) => r.status === 200).length;

// 5. Each refund's verified notification sent `copies` times: each refund must end succeeded once.
const refundRows = await k.selectFrom('refunds').select('out_refund_no').execute();
const refundNotes = refundRows.flatMap((r) => {
  const n = pay.refundNotification(r.out_refund_no);
  return Array.from({ length: copies }, () => notificationRequest('/api/yue/wxpay/refundnotify', n));
});
await run(
  `refund notifications (${copies} copies each)`,
  refundNotes.map(
    (n) => async () => (await fetch(base + n.url, { method: 'POST', headers: n.headers, body: n.payload })).status,
  ),
);
/**
 * Counts refund rows, not notifications, so with three copies of each the figure should still
 * equal the number of refunds.
 */
const succeeded = await k
  .selectFrom('refunds')
  .select((eb) => eb.fn.countAll<number>().as('n'))
  .where('state', '=', 'succeeded')
  .executeTakeFirstOrThrow();
const held = await k
  .selectFrom('yue_hours')
  .select((eb) => eb.fn.countAll<number>().as('n'))
  .where('hold_until', 'is', null)
  .executeTakeFirstOrThrow();

console.log(
  `bookings made ${ok}/${learners}; contested hour won by ${winners}; paid ${Number(paid.n)} of ${orders.length} orders`,
);
console.log(
  `cancelled ${cancelled}/${paidRows.length}; ${refundRows.length} refunds, ${pay.calls.refund.length} refund calls, ${Number(succeeded.n)} succeeded; paid hours still held ${Number(held.n)}`,
);
// The server is shut down before the folder that holds its database is deleted.
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
