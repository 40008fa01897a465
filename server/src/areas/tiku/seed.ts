import type { Db } from '../../db/database';
import { checkRecord, insertBank, type BankRecord } from './bank';
import { SUBJECT1_LINES, SUBJECT4_LINES } from './seedBank';

/** The demo bank of a subject as records, in bank order. */
export function seedRecords(kemu: 1 | 4): BankRecord[] {
  const text = kemu === 1 ? SUBJECT1_LINES : SUBJECT4_LINES;
  return text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((line) => {
      const [catalog, flag, question, opsA, opsB, opsC, opsD, answer, image, jiexi] = line.split('|');
      const { record, errors } = checkRecord(
        { kemu, catalog, flag, question, opsA, opsB, opsC, opsD, answer, image, jiexi },
        () => true,
      );
      if (!record) throw new Error(`seed question "${line}" is not valid: ${errors.join('; ')}`);
      return record;
    });
}

/** Puts the demo bank in place for a subject whose bank is empty; a subject with questions is left as it is. */
export async function seedTiku(db: Db): Promise<void> {
  for (const kemu of [1, 4] as const) {
    const any = await db.kysely.selectFrom('ti').select('id').where('kemu', '=', kemu).limit(1).executeTakeFirst();
    if (!any) await insertBank(db.kysely, kemu, seedRecords(kemu));
  }
}
