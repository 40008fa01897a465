import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInRequest {
  method: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type StandInAnswer =
  { status?: number; headers?: Record<string, string>; body?: string | Buffer | object } | 'hang';

/**
 * A local stand-in of an outside service's HTTP API on 127.0.0.1: the test answers each request
 * (or lets it hang, for time-outs) and reads what was sent.
 */
export async function startStandIn(handler: (r: StandInRequest) => StandInAnswer | Promise<StandInAnswer>) {
  const requests: StandInRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: StandInRequest = {
        method: req.method ?? 'GET',
        url: new URL(req.url ?? '/', 'http://127.0.0.1'),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(r);
      void Promise.resolve(handler(r)).then((a) => {
        if (a === 'hang') return;
        const body =
          a.body === undefined
            ? ''
            : Buffer.isBuffer(a.body) || typeof a.body === 'string'
              ? a.body
              : JSON.stringify(a.body);
        const type =
          a.body !== undefined && !Buffer.isBuffer(a.body) && typeof a.body === 'object'
            ? { 'content-type': 'application/json' }
            : {};
        res.writeHead(a.status ?? 200, { ...type, ...a.headers });
        res.end(body);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The time limit the tests give a provider: a stand-in that hangs costs this much; a loaded machine answers well within it. */
export const STAND_IN_TIMEOUT_MS = 1500;
