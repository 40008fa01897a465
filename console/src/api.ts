import { check, consoleOps, type ArgsOf, type PayloadOf } from '@velumo/api/client';

type Ops = typeof consoleOps;
export type OpName = keyof Ops;

/** A refusal or failure, with the server's reason when it gave one. */
export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ConsoleError';
  }
}

const TIMEOUT_MS = 15_000;

/** The address of an operation: every path value is one encoded segment, under the server's root. */
export function addressOf(name: OpName, args: Record<string, unknown> = {}): string {
  const path = consoleOps[name].path.replace(/\{(\w+)\}/g, (_m, key: string) => encodeURIComponent(String(args[key])));
  return `/${path}`;
}

/** Calls one console operation; rejects with the server's reason on a refusal, a time-out or no answer. */
export async function call<K extends OpName>(name: K, args: ArgsOf<Ops[K]>): Promise<PayloadOf<Ops[K]>> {
  const op = consoleOps[name];
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
  let response: Response;
  try {
    response = await fetch(addressOf(name, args as Record<string, unknown>), {
      method: op.method,
      credentials: 'same-origin',
      signal: controller.signal,
      headers: op.method === 'POST' ? { 'Content-Type': 'application/json' } : {},
      ...(op.method === 'POST' ? { body: JSON.stringify(op.body ? op.body(args as never) : {}) } : {}),
    });
  } catch {
    throw new ConsoleError('网络不通，请稍后再试', 0);
  } finally {
    clearTimeout(timer);
  }
  let body: { data?: unknown; msg?: string };
  try {
    body = (await response.json()) as typeof body;
  } catch {
    throw new ConsoleError('服务暂时不可用，请稍后再试', response.status);
  }
  if (!response.ok) throw new ConsoleError(body.msg || '服务暂时不可用，请稍后再试', response.status);
  return check(op.payload, body.data, name) as PayloadOf<Ops[K]>;
}
