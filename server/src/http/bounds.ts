import type { FastifyInstance, FastifySchema } from 'fastify';
import fp from 'fastify-plugin';
import { INT_MAX, INT_MIN } from '@velumo/api';
import { badRequest } from './errors';

interface Schema {
  type?: string | string[];
  maximum?: number;
  minimum?: number;
  properties?: Record<string, Schema>;
  anyOf?: Schema[];
  items?: Schema;
}

function kinds(s: Schema): string[] {
  if (s.anyOf) return s.anyOf.flatMap(kinds);
  return Array.isArray(s.type) ? s.type : s.type ? [s.type] : [];
}

const DECIMAL_INTEGER = /^-?\d+$/;
const DECIMAL_NUMBER = /^-?\d+(\.\d+)?$/;

/**
 * What is wrong with one value against its schema, before the schema validator's type coercion gets
 * it: the validator would read " " as 0, "0x10" as 16 and "1e400" as Infinity, and the database refuses
 * an integer beyond its column and a text with NUL. Undefined when it is fine.
 */
export function boundsProblem(schema: Schema | undefined, value: unknown, name: string): string | undefined {
  if (typeof value === 'string' && value.includes('\u0000')) return `${name}不能含有空字符`;
  if (schema === undefined) {
    // No schema: still no NUL anywhere inside.
    if (Array.isArray(value)) return firstProblem(value.map((v, i) => [String(i), v]), () => undefined, name);
    if (value !== null && typeof value === 'object') return firstProblem(Object.entries(value), () => undefined, name);
    return undefined;
  }
  const k = kinds(schema);
  const wantsInteger = k.includes('integer');
  const wantsNumber = wantsInteger || k.includes('number');
  if (wantsNumber && !k.includes('string')) {
    if (typeof value === 'string') {
      const pattern = wantsInteger && !k.includes('number') ? DECIMAL_INTEGER : DECIMAL_NUMBER;
      if (!pattern.test(value)) return `${name}必须是十进制数字`;
      value = Number(value);
    }
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return `${name}超出范围`;
      if (wantsInteger && !k.includes('number') && Number.isInteger(value) && outOfRange(schema, value)) return `${name}超出范围`;
      return undefined;
    }
  }
  if (Array.isArray(value)) {
    const items = schema.items ?? schema.anyOf?.find((b) => b.items)?.items;
    return firstProblem(value.map((v, i) => [String(i), v]), () => items, name);
  }
  if (value !== null && typeof value === 'object') {
    const props = schema.properties ?? schema.anyOf?.find((b) => b.properties)?.properties ?? {};
    return firstProblem(Object.entries(value), (key) => props[key], name);
  }
  return undefined;
}

/**
 * An integer outside the columns' range, unless its schema names a wider range explicitly (a cursor
 * made of a time, say): then outside that, and never beyond what a number holds exactly.
 */
function outOfRange(schema: Schema, value: number): boolean {
  const integer = schema.anyOf?.find((b) => kinds(b).includes('integer')) ?? schema;
  const max = Math.min(integer.maximum ?? INT_MAX, Number.MAX_SAFE_INTEGER);
  const min = Math.max(integer.minimum ?? INT_MIN, Number.MIN_SAFE_INTEGER);
  return value < Math.min(min, INT_MIN) || value > Math.max(max, INT_MAX) || !Number.isSafeInteger(value);
}

function firstProblem(entries: [string, unknown][], schemaOf: (key: string) => Schema | undefined, parent: string): string | undefined {
  for (const [key, v] of entries) {
    const p = boundsProblem(schemaOf(key), v, parent ? `${parent}.${key}` : key);
    if (p) return p;
  }
  return undefined;
}

/**
 * The bidirectional embedding, override and isolate controls: one stored in a post would reverse the
 * text after it on every reader's screen. The plain marks (U+200E, U+200F) only set a direction and stay.
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** Every text of a JSON body without bidirectional controls, in place. */
export function stripBidiControls(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(BIDI_CONTROLS, '');
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = stripBidiControls(value[i]);
  } else if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) record[key] = stripBidiControls(record[key]);
  }
  return value;
}

/**
 * Checks path values, query and JSON body of every route against the bounds above, before validation,
 * and takes the bidirectional controls out of the body's texts, which are what gets stored.
 */
export const boundsPlugin = fp(async (app: FastifyInstance) => {
  // A callback hook: it runs on every request, and an async one costs a promise each time.
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.body !== undefined) request.body = stripBidiControls(request.body);
    const schema: FastifySchema | undefined = request.routeOptions.schema;
    const problem =
      boundsProblem(schema?.params as Schema | undefined, request.params, '') ??
      boundsProblem(schema?.querystring as Schema | undefined, request.query, '') ??
      boundsProblem(schema?.body as Schema | undefined, request.body, '');
    done(problem ? badRequest(`请求参数不正确：${problem}`) : undefined);
  });
});
