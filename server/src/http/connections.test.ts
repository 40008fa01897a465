import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from '../../test/helpers';
import { rateLimitKey } from './rateLimitKey';

/** Sends raw bytes to a listening server and collects what comes back until it closes the connection. */
function rawExchange(port: number, bytes: string, waitMs = 5000): Promise<{ reply: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server held the connection for ${waitMs} ms; it had answered ${JSON.stringify(reply)}`));
    }, waitMs);
    socket.on('data', (d) => (reply += d.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ reply, closedAfterMs: Date.now() - started });
    });
    socket.on('connect', () => socket.write(bytes));
  });
}

describe('connections', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await build({ headersTimeoutMs: 400, requestTimeoutMs: 800 });
    port = Number(new URL(await t.app.listen({ port: 0, host: '127.0.0.1' })).port);
  });
  afterAll(() => t.close());

  it.each([
    ['a malformed chunk size', '2\r\n{"\r\nzz\r\n'],
    ['a chunk size that is not hexadecimal', 'zz\r\n{}\r\n0\r\n\r\n'],
  ])('answers %s with 400 and the envelope, then closes', async (_name, body) => {
    const { reply } = await rawExchange(
      port,
      `POST /api/index/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n${body}`,
    );
    expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ data: null, msg: '请求格式不正确' });
  });

  it('cuts off a client that never finishes its headers', async () => {
    const { closedAfterMs } = await rawExchange(port, 'GET /api/index/trylogin HTTP/1.1\r\nHost: x\r\n');
    expect(closedAfterMs).toBeLessThan(3000);
  });

  it.each([
    ['an IPv4 address', '10.0.0.7', '10.0.0.7'],
    ['two addresses of one IPv6 /56 alike', '2001:db8:0:1::1', rateLimitKey({ ip: '2001:db8:0:1::2' })],
    ['a request whose connection is gone', undefined, 'unknown-address'],
  ])('keys the rate limits by %s', (_name, ip, key) => {
    expect(rateLimitKey({ ip } as { ip: string })).toBe(key);
  });
});
