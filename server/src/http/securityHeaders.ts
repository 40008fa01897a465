import { EARLY_SESSION_SCRIPT } from '@velumo/api';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../settings';
import { scriptHashSource } from './inlineSettings';

function originOf(address: string): string | undefined {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    // A relative address is the server's own.
    return undefined;
  }
}

/**
 * The inline script every web page runs, its early session check, allowed by its hash alone; a start
 * document with the deployment's settings inline names their hash too (`inlineScripts`).
 */
const EARLY_SESSION_SOURCE = scriptHashSource(EARLY_SESSION_SCRIPT);

/** The content policy of the app's pages: its own files, the scripts its settings name, nothing framing it. */
export function contentSecurityPolicy(
  settings: Pick<Settings, 'wechatScriptUrl' | 'mapScriptUrl' | 'videoPlayerScriptUrl' | 'cspExtraOrigins'>,
  inlineScripts: readonly string[] = [],
): string {
  const scripts = [settings.wechatScriptUrl, settings.mapScriptUrl, settings.videoPlayerScriptUrl]
    .map(originOf)
    .filter((o): o is string => !!o);
  const extra = [...new Set([...scripts, ...settings.cspExtraOrigins])].join(' ');
  const withExtra = (base: string) => (extra ? `${base} ${extra}` : base);
  return [
    "default-src 'self'",
    `script-src ${withExtra(["'self'", EARLY_SESSION_SOURCE, ...inlineScripts].join(' '))}`,
    // Vant and Vue set style attributes; the page's own loading style is inline.
    `style-src ${withExtra("'self' 'unsafe-inline'")}`,
    `img-src ${withExtra("'self' data: blob:")}`,
    `media-src ${withExtra("'self' blob:")}`,
    `connect-src ${withExtra("'self'")}`,
    // Vant's icon font comes from its CDN (no scheme: the page's own, as Vant's protocol-relative address).
    `font-src ${withExtra("'self' data: at.alicdn.com")}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Headers on every reply: the request id, the type and referrer rules, over HTTPS the rule to keep to it
 * (HTTPS as the socket says, or a trusted proxy's X-Forwarded-Proto), and on the HTML pages a content
 * policy and frame protection; while the server shuts down, a reply to a request in flight closes its
 * keep-alive connection, so the process can end. One hook for all, as it runs on every reply.
 */
export const securityHeadersPlugin = fp(async (app: FastifyInstance, opts: { settings: Settings }) => {
  const csp = contentSecurityPolicy(opts.settings);
  // No includeSubDomains: the server cannot know what else runs under its domain.
  const hsts = opts.settings.hstsMaxAge > 0 ? `max-age=${opts.settings.hstsMaxAge}` : undefined;
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  // A callback hook: an async one costs a promise each time.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('X-Request-Id', request.id);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    if (hsts !== undefined && request.protocol === 'https') reply.header('Strict-Transport-Security', hsts);
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      // A start document carrying the deployment's settings inline has set its own, with their hash.
      if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', csp);
      reply.header('X-Frame-Options', 'DENY');
    }
    if (closing) reply.header('Connection', 'close');
    done(null, payload);
  });
});
