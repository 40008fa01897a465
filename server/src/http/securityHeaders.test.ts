import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from '../../test/helpers';
import { loadSettings, type Settings } from '../settings';
import { securityHeadersPlugin } from './securityHeaders';

const HALF_YEAR = 'max-age=15552000';

describe('Strict-Transport-Security behind a proxy', () => {
  const apps = new Map<string, TestApp>();
  const settingsOf: Record<string, Partial<Settings>> = {
    'trusting 127.0.0.1': { trustProxy: ['127.0.0.1'] },
    'trusting any proxy, an hour': { trustProxy: true, hstsMaxAge: 3600 },
    'trusting no proxy': { trustProxy: false },
    'trusting 127.0.0.1, HSTS off': { trustProxy: ['127.0.0.1'], hstsMaxAge: 0 },
  };
  beforeAll(async () => {
    for (const [name, settings] of Object.entries(settingsOf)) apps.set(name, await build(settings));
  });
  afterAll(async () => {
    for (const t of apps.values()) await t.close();
  });

  it.each([
    ['trusting 127.0.0.1', '127.0.0.1', 'https', HALF_YEAR],
    ['trusting 127.0.0.1', '127.0.0.1', 'http', undefined],
    ['trusting 127.0.0.1', '127.0.0.1', undefined, undefined],
    // A client that claims HTTPS itself, past no trusted proxy.
    ['trusting 127.0.0.1', '203.0.113.9', 'https', undefined],
    ['trusting no proxy', '127.0.0.1', 'https', undefined],
    ['trusting any proxy, an hour', '203.0.113.9', 'https', 'max-age=3600'],
    ['trusting 127.0.0.1, HSTS off', '127.0.0.1', 'https', undefined],
  ])('%s, from %s with X-Forwarded-Proto %s: %s', async (name, remoteAddress, proto, expected) => {
    const t = apps.get(name) as TestApp;
    // An API reply, a refusal and an unknown address alike.
    for (const url of ['/api/index/trylogin', '/api/coach/info/id/x', '/nothing-here']) {
      const r = await t.app.inject({
        url,
        remoteAddress,
        headers: proto ? { 'x-forwarded-proto': proto } : {},
      });
      expect(r.headers['strict-transport-security'], url).toBe(expected);
    }
  });
});

describe('Strict-Transport-Security on a TLS connection of its own', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-tls-'));
  let app: FastifyInstance;
  let port = 0;
  beforeAll(async () => {
    // A self-signed certificate for this test alone.
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1'].concat([
        '-subj',
        '/CN=localhost',
        '-keyout',
        key,
        '-out',
        cert,
      ]),
      { stdio: 'ignore' },
    );
    app = Fastify({ https: { key: fs.readFileSync(key), cert: fs.readFileSync(cert) } });
    await app.register(securityHeadersPlugin, { settings: loadSettings({}) });
    app.get('/probe', async () => 'ok');
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sends it with the default of 180 days', async () => {
    const header = await new Promise<string | string[] | undefined>((resolve, reject) => {
      https
        .get({ host: '127.0.0.1', port, path: '/probe', rejectUnauthorized: false }, (res) => {
          res.resume();
          resolve(res.headers['strict-transport-security']);
        })
        .on('error', reject);
    });
    expect(header).toBe(HALF_YEAR);
  });
});
