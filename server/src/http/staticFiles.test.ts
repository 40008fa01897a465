import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { SIGNED_IN_DOCUMENT } from '@velumo/api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from '../../test/helpers';

const LOGIN_PAGE = '<!doctype html><html lang="zh-CN"><title>x</title></html>';
const MAIN_PAGE = '<!doctype html><html lang="zh-CN" data-start="main"><title>x</title></html>';

describe('the start document', () => {
  let t: TestApp;
  let dist: string;
  let consoleDist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-dist-'));
    consoleDist = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-console-'));
    fs.writeFileSync(path.join(dist, 'index.html'), LOGIN_PAGE);
    fs.writeFileSync(path.join(dist, SIGNED_IN_DOCUMENT), MAIN_PAGE);
    fs.writeFileSync(path.join(dist, `${SIGNED_IN_DOCUMENT}.br`), zlib.brotliCompressSync(MAIN_PAGE));
    // The console has no second page: its cookie picks nothing and its replies do not vary by cookie.
    fs.writeFileSync(path.join(consoleDist, 'index.html'), LOGIN_PAGE);
    t = await build({ appDist: dist, consoleDist });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
    fs.rmSync(consoleDist, { recursive: true, force: true });
  });

  const page = (cookie?: string, more: Record<string, string> = {}) =>
    t.app.inject({ url: '/', headers: { ...(cookie ? { cookie } : {}), ...more } });

  it.each([
    ['no cookie', undefined, LOGIN_PAGE],
    ['another cookie only', 'velumo_wxb=abc', LOGIN_PAGE],
    ['a session cookie, valid or not', 'velumo_wxb=abc; velumo_sid=not-a-session', MAIN_PAGE],
  ])('sends, for a request with %s, the page for it, varying by cookie', async (_case, cookie, body) => {
    const r = await page(cookie);
    expect(r.statusCode).toBe(200);
    expect(r.body).toBe(body);
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(String(r.headers.vary).split(/,\s*/)).toEqual(['Accept-Encoding', 'Cookie']);
  });

  it('sends the signed-in page in its compressed copy when the browser takes it', async () => {
    const r = await t.app.inject({ url: '/index.html', headers: { cookie: 'velumo_sid=x', 'accept-encoding': 'br' } });
    expect(r.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(r.rawPayload).toString()).toBe(MAIN_PAGE);
  });

  it('answers a revalidation of the page held with 304, and of the other page with that page', async () => {
    const login = await page();
    const main = await page('velumo_sid=x');
    expect(login.headers.etag).not.toBe(main.headers.etag);
    const again = await page(undefined, { 'if-none-match': String(login.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // Signed in since: the tag held is the login page's, so the main page comes whole.
    const changed = await page('velumo_sid=x', { 'if-none-match': String(login.headers.etag) });
    expect(changed.statusCode).toBe(200);
    expect(changed.body).toBe(MAIN_PAGE);
  });

  it('keeps a folder without a second page to one page for all', async () => {
    const r = await t.app.inject({ url: '/console/', headers: { cookie: 'velumo_sid=x; velumo_console=y' } });
    expect(r.body).toBe(LOGIN_PAGE);
    expect(r.headers.vary).toBe('Accept-Encoding');
  });
});
