import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from '../../test/helpers';
import { loadSettings } from '../settings';
import { contentSecurityPolicy } from './securityHeaders';

describe('page headers', () => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>x</title>');
    t = await build({
      appDist: dist,
      wechatScriptUrl: 'https://res.example.com/open/js/sdk.js',
      mapScriptUrl: 'https://maps.example.net/api?v=3&ak=k',
      videoPlayerScriptUrl: '/sandbox/video.js',
    });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each(['/', '/index.html'])(
    'gives %s a content policy, frame protection, no sniffing and a referrer policy',
    async (url) => {
      const r = await t.app.inject({ url });
      expect(r.statusCode).toBe(200);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['x-frame-options']).toBe('DENY');
      expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      const csp = String(r.headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toMatch(
        /script-src 'self' 'sha256-[A-Za-z0-9+/]+=*' https:\/\/res\.example\.com https:\/\/maps\.example\.net(;| )/,
      );
      expect(csp).toContain("img-src 'self' data: blob:");
    },
  );

  it("names no script origin when every script is the server's own", () => {
    const csp = contentSecurityPolicy(loadSettings({}));
    expect(csp).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+=*';/);
  });

  it('tells browsers not to sniff API replies either', async () => {
    const r = await t.app.inject({ url: '/api/index/trylogin' });
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['content-security-policy']).toBeUndefined();
  });
});
