/*
 * Adds or removes the mobile numbers that open the console for school staff and operators, as a
 * command. The arguments are checked first, from syntax to mobile to school, and the database is
 * asked only after that, so exit code 2 means nothing was read or written.
 */
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { addStaff, removeStaff, schoolExists } from './repository';

const USAGE: Record<string, string> = {
  'staff-add': 'staff-add (--school <id> | --operator) --mobile <number>',
  'staff-remove': 'staff-remove --mobile <number>',
};
/** The console's numbers are added by command only: a school's staff, or an operator. */
export const staffCommands = Object.keys(USAGE);

/** Runs one staff command; answers the process exit code (0 done, 1 refused, 2 bad usage). */
export async function runStaffCommand(
  db: Kysely<Database>,
  command: string,
  args: string[],
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
): Promise<number> {
  let values: { mobile?: string; school?: string; operator?: boolean };
  try {
    values = parseArgs({
      args,
      options: { mobile: { type: 'string' }, school: { type: 'string' }, operator: { type: 'boolean' } },
      strict: true,
    }).values;
  } catch (e) {
    // Strict parsing throws on an unknown option, a missing value or a stray positional argument;
    // all of these end here as bad usage.
    err(`${(e as Error).message}\nusage: ${USAGE[command]}`);
    return 2;
  }
  const mobile = values.mobile ?? '';
  if (!/^1\d{10}$/.test(mobile)) {
    err(`an 11-digit mobile number is needed\nusage: ${USAGE[command]}`);
    return 2;
  }
  if (command === 'staff-remove') {
    if (!(await removeStaff(db, mobile))) {
      err(`${mobile} is not a console number`);
      return 1;
    }
    out(`${mobile} removed; its console sessions are ended`);
    return 0;
  }
  const operator = values.operator === true;
  const school = values.school !== undefined && /^[1-9]\d{0,9}$/.test(values.school) ? Number(values.school) : 0;
  // Equal values mean both or neither were given: `--operator --school 1` compares true with true,
  // no option compares false with false. An id such as `0`, `007` or `12x` fails the pattern,
  // becomes 0 and is caught by the second half.
  if (operator === (values.school !== undefined) || (!operator && school === 0)) {
    err(`name a school by its id, or --operator\nusage: ${USAGE[command]}`);
    return 2;
  }
  if (!operator && !(await schoolExists(db, school))) {
    err(`no school has the id ${school}`);
    return 1;
  }
  if (!(await addStaff(db, mobile, operator ? null : school, Date.now()))) {
    err(`${mobile} is a console number already; remove it first to change it`);
    return 1;
  }
  out(operator ? `${mobile} added as an operator` : `${mobile} added as staff of school ${school}`);
  return 0;
}
