import fs from 'node:fs';
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { issueCouponByMobile, paidBookingsOfDay, signupsBetween, signupsCsv } from './operator';

const USAGE: Record<string, string> = {
  'coupon-issue': 'coupon-issue --mobile <number> --amount <yuan> --name <text> [--desp <text>] --days <days valid>',
  signups: 'signups --from YYYY-MM-DD --to YYYY-MM-DD [--csv] [--out <file.csv>]',
  'coach-day': 'coach-day --coach <id> --day YYYY-MM-DD',
};
export const operatorCommands = Object.keys(USAGE);

const whole = (text: string | undefined) => (text !== undefined && /^\d+$/.test(text) ? Number(text) : Number.NaN);

/**
 * Runs one operator command; answers the process exit code (0 done, 1 refused, 2 bad usage). Days and
 * times are those of timeZone (the TIME_ZONE setting, as the app shows them), and the output says so.
 */
export async function runOperatorCommand(
  db: Kysely<Database>,
  command: string,
  args: string[],
  timeZone: string,
  out: (line: string) => void = console.log,
): Promise<number> {
  let values: Record<string, string | boolean | undefined>;
  try {
    values = parseArgs({
      args,
      options: {
        mobile: { type: 'string' },
        amount: { type: 'string' },
        name: { type: 'string' },
        desp: { type: 'string' },
        days: { type: 'string' },
        from: { type: 'string' },
        to: { type: 'string' },
        csv: { type: 'boolean' },
        out: { type: 'string' },
        coach: { type: 'string' },
        day: { type: 'string' },
      },
      strict: true,
    }).values;
  } catch (e) {
    console.error(`${(e as Error).message}\nusage: ${USAGE[command]}`);
    return 2;
  }
  const str = (k: string) => (typeof values[k] === 'string' ? (values[k] as string) : undefined);
  try {
    if (command === 'coupon-issue') {
      const mobile = str('mobile');
      const name = str('name');
      if (!mobile || !name || !str('amount') || !str('days')) throw new UsageError();
      const r = await issueCouponByMobile(
        db,
        mobile,
        {
          amount: whole(str('amount')),
          name,
          info: str('desp') ?? '',
          days: whole(str('days')),
        },
        timeZone,
      );
      out(`coupon ${r.id} issued to ${mobile}, usable until the end of ${r.lastDay} (${timeZone})`);
    } else if (command === 'signups') {
      const from = str('from');
      const to = str('to');
      if (!from || !to) throw new UsageError();
      const rows = await signupsBetween(db, from, to, timeZone);
      const file = str('out');
      if (file) {
        fs.writeFileSync(file, `\uFEFF${signupsCsv(rows, timeZone)}`);
        out(`${rows.length} sign-up requests written to ${file}`);
      } else if (values.csv) {
        process.stdout.write(signupsCsv(rows, timeZone));
      } else {
        for (const r of rows) out([r.time, r.school, r.name || '-', r.mobile, r.info].join('  '));
        out(`${rows.length} sign-up requests; days and times in ${timeZone}`);
      }
    } else {
      const coach = whole(str('coach'));
      const day = str('day');
      if (!Number.isSafeInteger(coach) || !day) throw new UsageError();
      const rows = await paidBookingsOfDay(db, coach, day, timeZone);
      for (const r of rows)
        out(
          [
            r.times
              .split(',')
              .map((h) => `${h}:00`)
              .join(','),
            r.name,
            r.mobile,
            r.address,
            `${r.amount}元`,
            `paid ${r.paidAt}`,
          ].join('  '),
        );
      out(`${rows.length} paid bookings of coach ${coach} on ${day}; times in ${timeZone}`);
    }
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(`usage: ${USAGE[command]}`);
      return 2;
    }
    console.error((e as Error).message);
    return 1;
  }
}

class UsageError extends Error {}
