/** Calls from the server to an outside service (SMS, WeChat, WeChat Pay): a time limit on every one. */

export const DEFAULT_PROVIDER_TIMEOUT_MS = 8000;

/** An outside service failed or did not answer; `code` is the service's own error code when it gave one. */
export class ProviderError extends Error {
  constructor(
    readonly service: string,
    message: string,
    readonly code?: string,
    readonly status?: number,
  ) {
    super(`${service}: ${message}`);
  }
}

export interface OutboundReply {
  status: number;
  headers: Headers;
  body: Buffer;
}

/** One request with a time limit; the body is read in full. Never logs the address: it may carry a secret. */
export async function outbound(
  service: string,
  url: string,
  init: RequestInit & { timeoutMs?: number } = {},
): Promise<OutboundReply> {
  const { timeoutMs = DEFAULT_PROVIDER_TIMEOUT_MS, ...rest } = init;
  try {
    const r = await fetch(url, { ...rest, signal: AbortSignal.timeout(timeoutMs) });
    return { status: r.status, headers: r.headers, body: Buffer.from(await r.arrayBuffer()) };
  } catch (e) {
    const name = (e as { name?: string }).name;
    if (name === 'TimeoutError' || name === 'AbortError')
      throw new ProviderError(service, `no answer within ${timeoutMs} ms`, 'TIMEOUT');
    throw new ProviderError(service, `request failed (${(e as Error).message})`, 'NETWORK');
  }
}

/** The reply's body as a JSON object, or a ProviderError. */
export function jsonOf(service: string, reply: OutboundReply): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(reply.body.toString('utf8'));
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // fall through: not JSON
  }
  throw new ProviderError(service, `reply ${reply.status} is not a JSON object`, 'BAD_REPLY', reply.status);
}
