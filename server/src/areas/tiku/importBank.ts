import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../../db/database';
import { repoRoot } from '../../settings';
import { BANK_FIELDS, checkRecord, replaceBanks, type BankRecord } from './bank';

/** The packaged question media of the app: "tk/{kemu}/{image}". */
export const DEFAULT_MEDIA_DIR = path.join(repoRoot, 'app/public/tk');

export const mediaIn = (dir: string) => (kemu: number, image: string) =>
  fs.existsSync(path.join(dir, String(kemu), image));

/** A record as read from a file, with the line it starts on. */
export interface RawRow {
  line: number;
  values: Record<string, unknown>;
}

/** RFC 4180 CSV: a header row naming the fields, quoted fields may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string): RawRow[] {
  const src = text.replace(/^\uFEFF/, '');
  const rows: { line: number; cells: string[] }[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let rowLine = 1;
  let rowHasContent = false;
  for (let i = 0; i < src.length; i++) {
    const ch = src[i] as string;
    if (quoted) {
      if (ch === '"' && src[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else {
        if (ch === '\n') line++;
        cell += ch;
      }
      continue;
    }
    if (ch === '"') {
      quoted = true;
      rowHasContent = true;
    } else if (ch === ',') {
      cells.push(cell);
      cell = '';
      rowHasContent = true;
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && src[i + 1] === '\n') i++;
      if (rowHasContent || cell !== '') rows.push({ line: rowLine, cells: [...cells, cell] });
      cells = [];
      cell = '';
      rowHasContent = false;
      line++;
      rowLine = line;
    } else {
      cell += ch;
      rowHasContent = true;
    }
  }
  if (quoted) throw new Error(`第 ${rowLine} 行：引号没有闭合`);
  if (rowHasContent || cell !== '') rows.push({ line: rowLine, cells: [...cells, cell] });
  const [header, ...body] = rows;
  if (!header) return [];
  const names = header.cells.map((c) => c.trim());
  return body.map((r) => ({
    line: r.line,
    values: Object.fromEntries(names.map((n, i) => [n, r.cells[i] ?? ''])),
  }));
}

/** A JSON array of records; each record is reported by the line its object starts on. */
export function parseJsonBank(text: string): RawRow[] {
  const data: unknown = JSON.parse(text);
  if (!Array.isArray(data)) throw new Error('JSON 题库应为记录数组');
  const lines = topLevelStarts(text);
  return data.map((values: unknown, i) => ({
    line: lines[i] ?? 0,
    values:
      typeof values === 'object' && values !== null && !Array.isArray(values)
        ? (values as Record<string, unknown>)
        : { __notObject: true },
  }));
}

/** Lines on which the elements of the top-level array begin. */
function topLevelStarts(text: string): number[] {
  const starts: number[] = [];
  let depth = 0;
  let inString = false;
  let line = 1;
  let expectElement = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    if (ch === '\n') line++;
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (/\s/.test(ch)) continue;
    if (depth === 1 && expectElement && ch !== ']') {
      starts.push(line);
      expectElement = false;
    }
    if (ch === '"') inString = true;
    else if (ch === '[' || ch === '{') {
      depth++;
      if (depth === 1) expectElement = true;
    } else if (ch === ']' || ch === '}') depth--;
    else if (ch === ',' && depth === 1) expectElement = true;
  }
  return starts;
}

export interface ImportResult {
  ok: boolean;
  /** "第 N 行：reason" for every refused record. */
  errors: string[];
  /** Questions loaded per subject, when ok. */
  loaded: Map<number, number>;
}

/**
 * Loads a bank file (".json" or ".csv"): every record is checked first, and only a file without a
 * single bad record replaces the banks of the subjects it names.
 */
export async function importBankFile(
  db: Db,
  file: string,
  mediaDir = DEFAULT_MEDIA_DIR,
  onProgress?: Progress,
): Promise<ImportResult> {
  const text = fs.readFileSync(file, 'utf8');
  return importBankText(db, file.toLowerCase().endsWith('.csv') ? 'csv' : 'json', text, mediaDir, onProgress);
}

/** Loads a bank from its text, as a file of the format holds it: the same checks, all or nothing. */
export async function importBankText(
  db: Db,
  format: 'csv' | 'json',
  text: string,
  mediaDir = DEFAULT_MEDIA_DIR,
  onProgress?: Progress,
): Promise<ImportResult> {
  let rows: RawRow[];
  try {
    rows = format === 'csv' ? parseCsv(text) : parseJsonBank(text);
  } catch (e) {
    return { ok: false, errors: [`文件无法读取：${(e as Error).message}`], loaded: new Map() };
  }
  return importRows(db, rows, mediaDir, onProgress);
}

/** Hears the questions written so far of a long load. */
export type Progress = (written: number, total: number) => void;

export async function importRows(
  db: Db,
  rows: readonly RawRow[],
  mediaDir = DEFAULT_MEDIA_DIR,
  onProgress?: Progress,
): Promise<ImportResult> {
  const errors: string[] = [];
  const records: BankRecord[] = [];
  const exists = mediaIn(mediaDir);
  for (const row of rows) {
    if (row.values.__notObject) {
      errors.push(`第 ${row.line} 行：记录应为对象`);
      continue;
    }
    const unknown = Object.keys(row.values).filter(
      (key) => !(BANK_FIELDS as readonly string[]).includes(key) && key !== 'id',
    );
    const { record, errors: reasons } = checkRecord(row.values, exists);
    if (unknown.length > 0) reasons.push(`未知字段 ${unknown.join('、')}`);
    if (record && reasons.length === 0) records.push(record);
    else errors.push(`第 ${row.line} 行：${reasons.join('；')}`);
  }
  if (rows.length === 0) errors.push('文件中没有题目');
  if (errors.length > 0) return { ok: false, errors, loaded: new Map() };
  return { ok: true, errors, loaded: await replaceBanks(db.kysely, records, onProgress) };
}
