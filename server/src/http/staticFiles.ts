import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Built files whose name carries a content hash ("assets/name-Hash.js"): a new build gives them new names. */
const HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked again each time: index.html, app-config.js, pictures and media under plain names. */
export const REVALIDATE = 'no-cache';

/** The encoding to send, from the request's Accept-Encoding: brotli before gzip, none refused with q=0. */
export function pickEncoding(
  header: string | undefined,
  available: readonly ('br' | 'gzip')[],
): 'br' | 'gzip' | undefined {
  if (!header) return undefined;
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name as string, q ? Number(q.slice(2)) || 0 : 1);
  }
  const ok = (e: string) => (accepted.get(e) ?? accepted.get('*') ?? 0) > 0;
  return available.find(ok);
}

interface InMemory {
  body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

function readWithCopies(file: string): InMemory {
  const read = (f: string) => (fs.existsSync(f) ? fs.readFileSync(f) : undefined);
  const page: InMemory = { body: fs.readFileSync(file) };
  const br = read(`${file}.br`);
  const gzip = read(`${file}.gz`);
  if (br) page.br = br;
  if (gzip) page.gzip = gzip;
  return page;
}

/**
 * The built app: index.html from memory, every other file from disk through @fastify/static with the
 * build's brotli and gzip copies chosen by Accept-Encoding; hashed assets cached for a year as
 * immutable, everything else revalidated on each use. Served at the root, or under a prefix ("/console/").
 */
export async function staticFiles(app: FastifyInstance, root: string, prefix = '/'): Promise<void> {
  const index = readWithCopies(path.join(root, 'index.html'));
  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    const available = (['br', 'gzip'] as const).filter((e) => index[e]);
    const encoding = pickEncoding(request.headers['accept-encoding'], available);
    reply.type('text/html; charset=utf-8').header('Cache-Control', REVALIDATE).header('Vary', 'Accept-Encoding');
    if (encoding) reply.header('Content-Encoding', encoding);
    return reply.send(encoding ? index[encoding] : index.body);
  };
  app.get(prefix, { config: { rawReply: true } }, sendIndex);
  app.get(`${prefix}index.html`, { config: { rawReply: true } }, sendIndex);

  await app.register(fastifyStatic, {
    root,
    prefix,
    // One set of reply helpers for every folder served (the app's and the console's).
    decorateReply: prefix === '/',
    index: false,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, _file) {
      const url = (reply.request.url.split('?')[0] as string).slice(prefix.length - 1);
      reply.header('Cache-Control', HASHED.test(url) ? IMMUTABLE : REVALIDATE);
    },
  });
}
