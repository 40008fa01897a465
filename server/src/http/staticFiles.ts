import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { inlineSettings, scriptHashSource, type SettingsText } from './inlineSettings';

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

/** Whether an If-None-Match header names this tag (compared weakly, as a GET's revalidation is). */
export function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/** A weak tag naming a body's content: the same content in any of its encodings. */
export const weakTag = (body: Buffer): string =>
  `W/"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;

interface InMemory {
  body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  etag: string;
}

/** A page made here (not by the build): its compressed copies made once, at the build's levels. */
function fromText(html: string): InMemory {
  const body = Buffer.from(html);
  return {
    body,
    etag: weakTag(body),
    br: zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
    gzip: zlib.gzipSync(body, { level: 9 }),
  };
}

function readWithCopies(file: string): InMemory {
  const read = (f: string) => (fs.existsSync(f) ? fs.readFileSync(f) : undefined);
  const body = fs.readFileSync(file);
  const page: InMemory = { body, etag: weakTag(body) };
  const br = read(`${file}.br`);
  const gzip = read(`${file}.gz`);
  if (br) page.br = br;
  if (gzip) page.gzip = gzip;
  return page;
}

/**
 * A second start document beside index.html, sent instead of it when the request carries the named
 * cookie: the page that asks for the main view's files at once (see app/vite.startDocument.ts). Only
 * the cookie's presence picks it, so the page holds nothing of the session, and `Vary: Cookie` keeps
 * any cache from handing one page out for the other.
 */
export interface SignedInPage {
  file: string;
  cookie: string;
}

/**
 * The deployment's settings carried inline by the start documents (see inlineSettings.ts): the text for
 * a request, the element it follows, and the content policy of a page carrying it (the text's hash).
 */
export interface InlinedSettings {
  text: SettingsText;
  after: string;
  policy(scriptSource: string): string;
}

export interface StartDocuments {
  signedIn?: SignedInPage;
  settings?: InlinedSettings;
}

/** Pages made with a settings text, by that text: a deployment has one or two (the sandbox's, or none). */
const KEPT_SETTINGS_PAGES = 4;

/**
 * The built app: index.html from memory (or the signed-in page, see above), with a tag to revalidate
 * it by; every other file from disk through @fastify/static with the build's brotli and gzip copies
 * chosen by Accept-Encoding; hashed assets cached for a year as immutable, everything else revalidated
 * on each use. Served at the root, or under a prefix ("/console/").
 */
export async function staticFiles(
  app: FastifyInstance,
  root: string,
  prefix = '/',
  { signedIn, settings }: StartDocuments = {},
): Promise<void> {
  const index = readWithCopies(path.join(root, 'index.html'));
  const signedInFile = signedIn && path.join(root, signedIn.file);
  const signedInIndex = signedInFile && fs.existsSync(signedInFile) ? readWithCopies(signedInFile) : undefined;
  const vary = signedInIndex ? 'Accept-Encoding, Cookie' : 'Accept-Encoding';
  // A page with a settings text inline, and its policy; none where the page cannot carry it.
  type Inlined = { page: InMemory; policy: string } | undefined;
  const withSettings = new Map<string, { index: Inlined; signedIn: Inlined }>();
  const pagesWith = (text: string, inline: InlinedSettings) => {
    let pages = withSettings.get(text);
    if (!pages) {
      const policy = inline.policy(scriptHashSource(text));
      const made = (page: InMemory | undefined): Inlined => {
        const html = page && inlineSettings(page.body.toString(), text, inline.after);
        return html === undefined ? undefined : { page: fromText(html), policy };
      };
      pages = { index: made(index), signedIn: made(signedInIndex) };
      if (withSettings.size >= KEPT_SETTINGS_PAGES) withSettings.delete(withSettings.keys().next().value as string);
      withSettings.set(text, pages);
    }
    return pages;
  };
  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    const text = settings?.text(request);
    const pages = settings && text !== undefined ? pagesWith(text, settings) : undefined;
    const main = signedInIndex !== undefined && !!request.cookies[signedIn?.cookie ?? ''];
    const inlined = main ? pages?.signedIn : pages?.index;
    const page = inlined?.page ?? (main ? signedInIndex : undefined) ?? index;
    reply.type('text/html; charset=utf-8').header('Cache-Control', REVALIDATE).header('Vary', vary);
    if (inlined) reply.header('Content-Security-Policy', inlined.policy);
    reply.header('ETag', page.etag);
    if (matchesTag(request.headers['if-none-match'], page.etag)) return reply.code(304).send();
    const available = (['br', 'gzip'] as const).filter((e) => page[e]);
    const encoding = pickEncoding(request.headers['accept-encoding'], available);
    if (encoding) reply.header('Content-Encoding', encoding);
    return reply.send(encoding ? page[encoding] : page.body);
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
