import type { FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';

/**
 * The rate limits' key: the client address (an IPv6 address by its /56). A request whose connection is
 * already gone (a malformed body ended it) has no address; it shares one key instead of failing.
 */
export function rateLimitKey(request: Pick<FastifyRequest, 'ip'>): string {
  const ip: string | undefined = request.ip;
  return typeof ip === 'string' && ip !== '' ? normalizeIP(ip) : 'unknown-address';
}
