import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers only a request made on this machine, not through a proxy (the sandbox's routes). */
    thisMachineOnly?: true;
  }
}

/** The sandbox's own addresses: its scripts and pages, its inbox, its WeChat and WeChat Pay stand-ins. */
export const SANDBOX_ROUTES = /^\/(api\/)?sandbox\//;

/** Headers a proxy adds: a request with any of them came from somewhere else, whatever its socket says. */
const FORWARDING_HEADERS = ['x-forwarded-for', 'x-forwarded-proto', 'x-forwarded-host', 'forwarded', 'x-real-ip'];

const LOOPBACK_PEER = /^(127(\.\d{1,3}){3}|::1|::ffff:127(\.\d{1,3}){3})$/i;

/**
 * Whether the request comes from this machine itself: by the socket's peer, which TRUST_PROXY does not
 * rewrite (request.ip does), and with no forwarding header, so a proxy on this machine does not count.
 */
export function fromThisMachine(request: FastifyRequest): boolean {
  const peer = request.raw.socket?.remoteAddress;
  if (peer === undefined || !LOOPBACK_PEER.test(peer)) return false;
  return FORWARDING_HEADERS.every((name) => request.headers[name] === undefined);
}

/**
 * The sandbox's routes (every address under /sandbox/ and /api/sandbox/, and any route that says
 * `config.thisMachineOnly`) hand out sign-in codes and sign-ins for any identity: anyone else is answered
 * as if they did not exist.
 */
export const thisMachinePlugin = fp(async (app: FastifyInstance) => {
  app.addHook('onRoute', (route) => {
    if (SANDBOX_ROUTES.test(route.url)) route.config = { ...route.config, thisMachineOnly: true };
  });
  // A callback hook ahead of every other, so that nothing else answers first (a refused origin would
  // say the address exists); elsewhere it is answered as an address the server does not have.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.routeOptions.config.thisMachineOnly !== true || fromThisMachine(request)) {
      done();
      return;
    }
    reply.callNotFound();
  });
});
