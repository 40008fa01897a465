import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { matchesTag, pickEncoding, weakTag } from './staticFiles';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** The type of every JSON reply, as Fastify sets it for the replies it serialises. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/** A reply body made once, with its compressed copies and a tag naming its content. */
export interface Precompressed {
  text: string;
  body: Buffer;
  gzip: Buffer;
  br: Buffer;
  etag: string;
}

/**
 * Compresses a reply body once, off the main thread (zlib's pool). A body equal to the previous one
 * keeps its copies: a list that has not changed costs no compression on a refresh.
 */
export async function precompress(text: string, previous?: Precompressed): Promise<Precompressed> {
  if (previous?.text === text) return previous;
  const body = Buffer.from(text);
  const [gz, br] = await Promise.all([
    gzip(body, { level: 9 }),
    brotli(body, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
  ]);
  return { text, body, gzip: gz, br, etag: weakTag(body) };
}

/**
 * Sends a precompressed JSON body in the encoding the client accepts, or 304 when the client already
 * holds this content.
 */
export function sendPrecompressed(
  request: FastifyRequest,
  reply: FastifyReply,
  body: Precompressed,
  cacheControl: string,
): FastifyReply {
  reply.header('Cache-Control', cacheControl).header('ETag', body.etag).header('Vary', 'Accept-Encoding');
  if (matchesTag(request.headers['if-none-match'], body.etag)) return reply.code(304).send();
  const encoding = pickEncoding(request.headers['accept-encoding'], ['br', 'gzip']);
  reply.type(JSON_TYPE);
  if (encoding) reply.header('Content-Encoding', encoding);
  return reply.send(encoding ? body[encoding] : body.body);
}

/** A payload as the route's own response schema serialises it: the text Fastify would send for it. */
export const serialized = (reply: FastifyReply, payload: unknown): string => String(reply.serialize(payload));

/** Sends JSON text made before (by `serialized`) as it is: Fastify does not serialise a text again. */
export const sendJsonText = (reply: FastifyReply, body: string): FastifyReply => reply.type(JSON_TYPE).send(body);
