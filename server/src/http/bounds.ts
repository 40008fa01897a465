import type { FastifyInstance, FastifySchema, preValidationHookHandler } from 'fastify';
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

/** What a schema asks of one value, worked out once per schema object. */
interface Plan {
  /** A number is wanted and a text is not: "integer" when only an integer is, with its range. */
  numeric: 'integer' | 'number' | undefined;
  schema: Schema;
  items: Schema | undefined;
  properties: Record<string, Schema> | undefined;
}

function kinds(s: Schema): string[] {
  if (s.anyOf) return s.anyOf.flatMap(kinds);
  return Array.isArray(s.type) ? s.type : s.type ? [s.type] : [];
}

const plans = new WeakMap<Schema, Plan>();
const NO_SCHEMA: Plan = { numeric: undefined, schema: {}, items: undefined, properties: undefined };

function planOf(schema: Schema | undefined): Plan {
  if (schema === undefined || (typeof schema !== 'object' && typeof schema !== 'function')) return NO_SCHEMA;
  let plan = plans.get(schema);
  if (!plan) {
    const k = kinds(schema);
    const wantsInteger = k.includes('integer');
    const wantsNumber = wantsInteger || k.includes('number');
    plan = {
      numeric:
        wantsNumber && !k.includes('string')
          ? wantsInteger && !k.includes('number')
            ? 'integer'
            : 'number'
          : undefined,
      schema,
      items: schema.items ?? schema.anyOf?.find((b) => b.items)?.items,
      properties: schema.properties ?? schema.anyOf?.find((b) => b.properties)?.properties,
    };
    plans.set(schema, plan);
  }
  return plan;
}

const DECIMAL_INTEGER = /^-?\d+$/;
const DECIMAL_NUMBER = /^-?\d+(\.\d+)?$/;

/** A fault and the keys leading to it, innermost first (collected on the way out, so a sound value allocates nothing). */
interface Fault {
  reason: string;
  keys: string[];
}

function faultOf(plan: Plan, value: unknown): Fault | undefined {
  if (typeof value === 'string' && value.includes('\u0000')) return { reason: '不能含有空字符', keys: [] };
  if (plan.numeric !== undefined) {
    if (typeof value === 'string') {
      if (!(plan.numeric === 'integer' ? DECIMAL_INTEGER : DECIMAL_NUMBER).test(value))
        return { reason: '必须是十进制数字', keys: [] };
      value = Number(value);
    }
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return { reason: '超出范围', keys: [] };
      if (plan.numeric === 'integer' && Number.isInteger(value) && outOfRange(plan.schema, value))
        return { reason: '超出范围', keys: [] };
      return undefined;
    }
  }
  if (Array.isArray(value)) {
    const items = planOf(plan.items);
    for (let i = 0; i < value.length; i++) {
      const f = faultOf(items, value[i]);
      if (f) return (f.keys.push(String(i)), f);
    }
    return undefined;
  }
  if (value !== null && typeof value === 'object') {
    const props = plan.properties;
    for (const key in value) {
      if (!Object.hasOwn(value, key)) continue;
      const f = faultOf(
        planOf(props && Object.hasOwn(props, key) ? props[key] : undefined),
        (value as Record<string, unknown>)[key],
      );
      if (f) return (f.keys.push(key), f);
    }
  }
  return undefined;
}

/**
 * What is wrong with one value against its schema, before the schema validator's type coercion gets
 * it: the validator would read " " as 0, "0x10" as 16 and "1e400" as Infinity, and the database refuses
 * an integer beyond its column and a text with NUL. Undefined when it is fine. Without a schema, still
 * no NUL anywhere inside.
 */
export function boundsProblem(schema: Schema | undefined, value: unknown, name: string): string | undefined {
  const f = faultOf(planOf(schema), value);
  if (!f) return undefined;
  const keys = f.keys.reverse();
  if (name) keys.unshift(name);
  return `${keys.join('.')}${f.reason}`;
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
  // One hook per route, made when the route is added: it knows its route's schemas without asking
  // Fastify for the route's options on every request (a getter that builds them each time).
  app.addHook('onRoute', (route) => {
    const schema: FastifySchema | undefined = route.schema;
    const params = schema?.params as Schema | undefined;
    const query = schema?.querystring as Schema | undefined;
    const body = schema?.body as Schema | undefined;
    const check: preValidationHookHandler = (request, _reply, done) => {
      if (request.body !== undefined) request.body = stripBidiControls(request.body);
      const problem =
        boundsProblem(params, request.params, '') ??
        boundsProblem(query, request.query, '') ??
        boundsProblem(body, request.body, '');
      done(problem ? badRequest(`请求参数不正确：${problem}`) : undefined);
    };
    const own = route.preValidation;
    route.preValidation = own === undefined ? [check] : [check, ...(Array.isArray(own) ? own : [own])];
  });
});
