import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../../db/database';
import { repoRoot } from '../../settings';
import { BANK_FIELDS, BankWriter, checkRecord, type BankRecord } from './bank';

/** The packaged question media of the app: "tk/{kemu}/{image}". */
export const DEFAULT_MEDIA_DIR = path.join(repoRoot, 'app/public/tk');

export const mediaIn = (dir: string) => (kemu: number, image: string) =>
  fs.existsSync(path.join(dir, String(kemu), image));

/** A record as read from a file, with the line it starts on. */
export interface RawRow {
  line: number;
  values: Record<string, unknown>;
}

/** A record's text as it comes, in pieces; one string is a source of one piece. */
export type BankSource = Iterable<string> | AsyncIterable<string>;

/**
 * RFC 4180 CSV read piece by piece: a header row naming the fields, quoted fields may hold commas,
 * quotes ("") and line breaks. `push` answers the records its piece completed, `end` the last one.
 */
export class CsvRecords {
  private names: string[] | undefined;
  private cells: string[] = [];
  private cell = '';
  private quoted = false;
  private line = 1;
  private rowLine = 1;
  private rowHasContent = false;
  private started = false;
  /** A quote or CR that ended the last piece, read with the next one. */
  private held = '';

  push(piece: string): RawRow[] {
    let src = this.held + piece;
    this.held = '';
    if (!this.started && src !== '') {
      this.started = true;
      src = src.replace(/^\uFEFF/, '');
    }
    return this.read(src, false);
  }

  end(): RawRow[] {
    const out = this.read(this.held, true);
    this.held = '';
    if (this.quoted) throw new Error(`第 ${this.rowLine} 行：引号没有闭合`);
    if (this.rowHasContent || this.cell !== '') this.row(out);
    return out;
  }

  private read(src: string, last: boolean): RawRow[] {
    const out: RawRow[] = [];
    for (let i = 0; i < src.length; i++) {
      const ch = src[i] as string;
      // A quote in a quoted field or a CR at the end of a piece means what the next character says.
      if (!last && i === src.length - 1 && ((ch === '"' && this.quoted) || ch === '\r')) {
        this.held = ch;
        break;
      }
      if (this.quoted) {
        if (ch === '"' && src[i + 1] === '"') {
          this.cell += '"';
          i++;
        } else if (ch === '"') this.quoted = false;
        else {
          if (ch === '\n') this.line++;
          this.cell += ch;
        }
        continue;
      }
      if (ch === '"') {
        this.quoted = true;
        this.rowHasContent = true;
      } else if (ch === ',') {
        this.cells.push(this.cell);
        this.cell = '';
        this.rowHasContent = true;
      } else if (ch === '\n' || ch === '\r') {
        if (ch === '\r' && src[i + 1] === '\n') i++;
        if (this.rowHasContent || this.cell !== '') this.row(out);
        this.cells = [];
        this.cell = '';
        this.rowHasContent = false;
        this.line++;
        this.rowLine = this.line;
      } else {
        this.cell += ch;
        this.rowHasContent = true;
      }
    }
    return out;
  }

  private row(out: RawRow[]): void {
    const cells = [...this.cells, this.cell];
    if (!this.names) {
      this.names = cells.map((c) => c.trim());
      return;
    }
    out.push({ line: this.rowLine, values: Object.fromEntries(this.names.map((n, i) => [n, cells[i] ?? ''])) });
  }
}

/** The whole of a CSV text's records. */
export function parseCsv(text: string): RawRow[] {
  const reader = new CsvRecords();
  return [...reader.push(text), ...reader.end()];
}

/**
 * A JSON array of records read piece by piece: each element's text is gathered and parsed alone, so
 * no more than one record is held, and reported by the line its value starts on. A file that is not
 * an array is refused; a fault is reported with its line and JSON.parse's own words.
 */
export class JsonRecords {
  /** 'start' before the array, 'value' where an element may begin, 'after' after one, 'done' after the array. */
  private state: 'start' | 'value' | 'after' | 'done' = 'start';
  private line = 1;
  /** An element's text so far, and where it started. */
  private text = '';
  private textLine = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private any = false;
  private inElement = false;
  /** Whatever stands in place of the array, kept to say what it is. */
  private other = '';

  push(piece: string): RawRow[] {
    const out: RawRow[] = [];
    if (this.state === 'start' && this.other !== '') {
      this.other += piece;
      return out;
    }
    // Where the element under way starts in this piece.
    let from = this.inElement ? 0 : -1;
    for (let i = 0; i < piece.length; i++) {
      const ch = piece[i] as string;
      if (this.inElement) {
        // Inside an element: find where it ends, at depth 0 and outside any string.
        if (this.inString) {
          if (this.escaped) this.escaped = false;
          else if (ch === '\\') this.escaped = true;
          else if (ch === '"') this.inString = false;
          else if (ch === '\n') this.line++;
          continue;
        }
        if (ch === '"') this.inString = true;
        else if (ch === '{' || ch === '[') this.depth++;
        else if (ch === '}' || ch === ']') {
          if (this.depth === 0) {
            // A bare value ends at the array's own bracket.
            this.element(piece.slice(from, i), out);
            this.close();
            continue;
          }
          this.depth--;
          if (this.depth === 0) {
            this.element(piece.slice(from, i + 1), out);
          }
        } else if (ch === ',' && this.depth === 0) {
          this.element(piece.slice(from, i), out);
          this.state = 'value';
        } else if (ch === '\n') this.line++;
        continue;
      }
      if (ch === '\n') this.line++;
      if (ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r') continue;
      if (this.state === 'start') {
        if (ch !== '[') {
          this.other = piece.slice(i);
          return out;
        }
        this.state = 'value';
      } else if (this.state === 'value' && !(ch === ']' && !this.any)) {
        if (ch === ',' || ch === ']') this.fault(ch);
        from = i;
        this.inElement = true;
        this.textLine = this.line;
        this.text = '';
        this.depth = 0;
        if (ch === '"') this.inString = true;
        else if (ch === '{' || ch === '[') this.depth = 1;
      } else if (ch === ']') this.close();
      else if (this.state === 'after' && ch === ',') this.state = 'value';
      else this.fault(ch);
    }
    if (this.inElement) this.text += piece.slice(from);
    return out;
  }

  end(): RawRow[] {
    if (this.state === 'start') {
      // Not an array: say whether it is JSON at all.
      JSON.parse(this.other);
      throw new Error('JSON 题库应为记录数组');
    }
    if (this.state !== 'done') JSON.parse('[0,');
    return [];
  }

  private element(rest: string, out: RawRow[]): void {
    const text = this.text + rest;
    this.text = '';
    this.inElement = false;
    this.any = true;
    this.state = 'after';
    let values: unknown;
    try {
      values = JSON.parse(text);
    } catch (e) {
      throw new Error(`第 ${this.textLine} 行：${(e as Error).message}`);
    }
    out.push({
      line: this.textLine,
      values:
        typeof values === 'object' && values !== null && !Array.isArray(values)
          ? (values as Record<string, unknown>)
          : { __notObject: true },
    });
  }

  private close(): void {
    this.state = 'done';
  }

  /** A character where the array's syntax allows none: JSON.parse's words for it, with the line. */
  private fault(ch: string): never {
    try {
      JSON.parse(this.state === 'done' ? `[]${ch}` : `[0${this.state === 'after' ? '' : ','}${ch}`);
    } catch (e) {
      throw new Error(`第 ${this.line} 行：${(e as Error).message}`);
    }
    throw new Error(`第 ${this.line} 行：${ch}`);
  }
}

/** The whole of a JSON bank's records. */
export function parseJsonBank(text: string): RawRow[] {
  const reader = new JsonRecords();
  return [...reader.push(text), ...reader.end()];
}

/** The records of a source, those each piece completes at a time. */
async function* recordsOf(format: 'csv' | 'json', source: BankSource): AsyncGenerator<RawRow[]> {
  const reader = format === 'csv' ? new CsvRecords() : new JsonRecords();
  for await (const piece of source) yield reader.push(piece);
  yield reader.end();
}

export interface ImportResult {
  ok: boolean;
  /** "第 N 行：reason" for every refused record. */
  errors: string[];
  /** Questions loaded per subject, when ok. */
  loaded: Map<number, number>;
}

/** Hears the questions written so far of a long load. */
export type Progress = (written: number, total: number) => void;

/**
 * Loads a bank file (".json" or ".csv"): every record is checked first, and only a file without a
 * single bad record replaces the banks of the subjects it names. The file is streamed, twice: once
 * to check it, then to write it, so neither its text nor its records are held whole.
 */
export async function importBankFile(
  db: Db,
  file: string,
  mediaDir = DEFAULT_MEDIA_DIR,
  onProgress?: Progress,
): Promise<ImportResult> {
  // Opened before the first pass, so a missing file fails as before, with its own error.
  fs.accessSync(file, fs.constants.R_OK);
  const read = () => fs.createReadStream(file, { encoding: 'utf8', highWaterMark: 1 << 20 });
  return importBank(db, file.toLowerCase().endsWith('.csv') ? 'csv' : 'json', read, mediaDir, onProgress);
}

/** Loads a bank from its text, as a file of the format holds it: the same checks, all or nothing. */
export async function importBankText(
  db: Db,
  format: 'csv' | 'json',
  text: string,
  mediaDir = DEFAULT_MEDIA_DIR,
  onProgress?: Progress,
): Promise<ImportResult> {
  return importBank(db, format, () => [text], mediaDir, onProgress);
}

/**
 * The load itself. `read` gives the source anew for each pass: the first checks every record, the
 * second (only when all are good) writes them in one transaction, checking each again, so the write
 * lock is held only while writing and a file changed between the passes still loads nothing bad.
 */
async function importBank(
  db: Db,
  format: 'csv' | 'json',
  read: () => BankSource,
  mediaDir: string,
  onProgress?: Progress,
): Promise<ImportResult> {
  const exists = mediaIn(mediaDir);
  const errors: string[] = [];
  let total = 0;
  try {
    for await (const rows of recordsOf(format, read()))
      for (const row of rows) {
        total++;
        const checked = checkRow(row, exists);
        if (typeof checked === 'string') errors.push(checked);
      }
  } catch (e) {
    return { ok: false, errors: [`文件无法读取：${(e as Error).message}`], loaded: new Map() };
  }
  if (total === 0) errors.push('文件中没有题目');
  if (errors.length > 0) return { ok: false, errors, loaded: new Map() };
  try {
    const loaded = await db.kysely.transaction().execute(async (trx) => {
      const writer = new BankWriter(trx, (written) => onProgress?.(written, total));
      for await (const rows of recordsOf(format, read()))
        for (const row of rows) {
          const checked = checkRow(row, exists);
          if (typeof checked === 'string') throw new Refused(checked);
          const writing = writer.add(checked);
          if (writing) await writing;
        }
      return writer.finish();
    });
    return { ok: true, errors, loaded };
  } catch (e) {
    if (e instanceof Refused) return { ok: false, errors: [e.message], loaded: new Map() };
    throw e;
  }
}

/** A record refused on the second pass: the file changed since the first. */
class Refused extends Error {}

/** The record, or "第 N 行：reasons" when it is refused. */
function checkRow(row: RawRow, exists: (kemu: number, image: string) => boolean): BankRecord | string {
  if (row.values.__notObject) return `第 ${row.line} 行：记录应为对象`;
  const unknown = Object.keys(row.values).filter(
    (key) => !(BANK_FIELDS as readonly string[]).includes(key) && key !== 'id',
  );
  const { record, errors: reasons } = checkRecord(row.values, exists);
  if (unknown.length > 0) reasons.push(`未知字段 ${unknown.join('、')}`);
  return record && reasons.length === 0 ? record : `第 ${row.line} 行：${reasons.join('；')}`;
}
