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

/** One value on the way down: its plan, and the key it has in its parent (the path of a fault). */
interface Visit {
  plan: Plan;
  value: unknown;
  key: string;
  parent: Visit | undefined;
}

/** What is wrong with a value itself, not with what it holds; undefined when nothing is. */
function ownFault(plan: Plan, value: unknown): string | undefined {
  if (typeof value === 'string' && value.includes('\u0000')) return '不能含有空字符';
  if (plan.numeric === undefined) return undefined;
  let n = value;
  if (typeof n === 'string') {
    if (!(plan.numeric === 'integer' ? DECIMAL_INTEGER : DECIMAL_NUMBER).test(n)) return '必须是十进制数字';
    n = Number(n);
  }
  if (typeof n !== 'number') return undefined;
  if (!Number.isFinite(n)) return '超出范围';
  if (plan.numeric === 'integer' && Number.isInteger(n) && outOfRange(plan.schema, n)) return '超出范围';
  return undefined;
}

/** The plan of a record's member, by its schema's properties. */
const memberPlan = (props: Record<string, Schema> | undefined, key: string): Plan =>
  planOf(props && Object.hasOwn(props, key) ? props[key] : undefined);

/**
 * Whether a record holding no object or array (path values, most queries, a small body) is sound,
 * checked member by member in place. False when a member holds more or has a fault: then the walk
 * below looks again and names the place.
 */
function flatAndSound(plan: Plan, record: Record<string, unknown>): boolean {
  const props = plan.properties;
  for (const key of Object.keys(record)) {
    const v = record[key];
    if ((typeof v === 'object' && v !== null) || ownFault(memberPlan(props, key), v) !== undefined) return false;
  }
  return true;
}

/**
 * The first fault in a value and what holds it, depth first in the value's own order. A loop over a
 * stack, not a recursion: however deep a body nests, the walk needs no more call stack. Most requests
 * carry a flat record or nothing, which are looked at without the walk's bookkeeping.
 */
function faultOf(root: Plan, value: unknown): { reason: string; at: Visit } | undefined {
  if (value === undefined) return undefined;
  if (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    flatAndSound(root, value as Record<string, unknown>)
  )
    return undefined;
  const stack: Visit[] = [{ plan: root, value, key: '', parent: undefined }];
  for (let visit = stack.pop(); visit !== undefined; visit = stack.pop()) {
    const reason = ownFault(visit.plan, visit.value);
    if (reason !== undefined) return { reason, at: visit };
    const v = visit.value;
    if (typeof v !== 'object' || v === null) continue;
    // Pushed last to first, so the first member is looked at first.
    if (Array.isArray(v)) {
      const items = planOf(visit.plan.items);
      for (let i = v.length - 1; i >= 0; i--) stack.push({ plan: items, value: v[i], key: String(i), parent: visit });
    } else {
      const props = visit.plan.properties;
      const keys = Object.keys(v);
      for (let i = keys.length - 1; i >= 0; i--) {
        const key = keys[i] as string;
        stack.push({ plan: memberPlan(props, key), value: (v as Record<string, unknown>)[key], key, parent: visit });
      }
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
  const keys: string[] = [];
  for (let v: Visit | undefined = f.at; v?.parent !== undefined; v = v.parent) keys.push(v.key);
  if (name) keys.push(name);
  return `${keys.reverse().join('.')}${f.reason}`;
}

/** Whether a value holds arrays and objects nested more than `max` deep: a loop, not a recursion. */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const containers: object[] = [value];
  const depths: number[] = [1];
  while (containers.length > 0) {
    const c = containers.pop() as object;
    const depth = depths.pop() as number;
    if (depth > max) return true;
    for (const member of Object.values(c))
      if (typeof member === 'object' && member !== null) {
        containers.push(member as object);
        depths.push(depth + 1);
      }
  }
  return false;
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

/** Every text of a JSON body without bidirectional controls, in place (a loop over its containers, not a recursion). */
export function stripBidiControls(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(BIDI_CONTROLS, '');
  const containers: unknown[] = [value];
  for (let c = containers.pop(); c !== undefined; c = containers.pop()) {
    if (typeof c !== 'object' || c === null) continue;
    const record = c as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const member = record[key];
      if (typeof member === 'string') record[key] = member.replace(BIDI_CONTROLS, '');
      else if (typeof member === 'object' && member !== null) containers.push(member);
    }
  }
  return value;
}

/**
 * Checks path values, query and JSON body of every route against the bounds above, before validation,
 * and takes the bidirectional controls out of the body's texts, which are what gets stored. A body
 * nested deeper than `maxDepth` is refused first, before anything walks it.
 */
export const boundsPlugin = fp(async (app: FastifyInstance, opts: { maxDepth: number }) => {
  const tooDeep = `请求参数不正确：嵌套超过${opts.maxDepth}层`;
  // One hook per route, made when the route is added: it knows its route's schemas without asking
  // Fastify for the route's options on every request (a getter that builds them each time).
  app.addHook('onRoute', (route) => {
    const schema: FastifySchema | undefined = route.schema;
    const params = schema?.params as Schema | undefined;
    const query = schema?.querystring as Schema | undefined;
    const body = schema?.body as Schema | undefined;
    const check: preValidationHookHandler = (request, _reply, done) => {
      if (nestedDeeperThan(request.body, opts.maxDepth)) return done(badRequest(tooDeep));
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
