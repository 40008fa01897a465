import type { FastifyReply } from 'fastify';

/**
 * Serialised replies kept while the version they were made at is the stored one: a reply made from
 * rows read after the version was is never kept under it by mistake for long, since the next request
 * reads the newer version and starts afresh. Bounded: past `max` replies, they are all dropped.
 */
export function keptWhileVersion(max: number) {
  let current: number | undefined;
  const bodies = new Map<string, string>();
  return {
    get(version: number, key: string): string | undefined {
      if (current === undefined || version > current) {
        current = version;
        bodies.clear();
        return undefined;
      }
      // A request that read the version just before a change: nothing kept is as old.
      return version === current ? bodies.get(key) : undefined;
    },
    set(version: number, key: string, body: string): void {
      // Made at an older version than the one seen since: not kept.
      if (version !== current) return;
      if (bodies.size >= max) bodies.clear();
      bodies.set(key, body);
    },
  };
}

/** The payload as the route's own response schema serialises it: what Fastify would send for it. */
export const serialized = (reply: FastifyReply, payload: unknown): string => String(reply.serialize(payload));

/** Sends JSON text as it is (Fastify does not serialise a text again). */
export const sendJsonText = (reply: FastifyReply, body: string) => reply.type('application/json; charset=utf-8').send(body);
