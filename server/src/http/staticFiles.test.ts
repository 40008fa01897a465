import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { EARLY_SESSION_SCRIPT, SIGNED_IN_DOCUMENT } from '@velumo/api';
import { scriptHashSource, SETTINGS_TAG } from './inlineSettings';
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

describe("the deployment's settings, inline in the start document", () => {
  const EARLY = `<script>${EARLY_SESSION_SCRIPT}</script>`;
  const BUILT = `<!doctype html><html lang="zh-CN"><head><title>x</title>${EARLY}<link rel="stylesheet" href="/a.css">\n    ${SETTINGS_TAG}</head></html>`;
  const AFTER = `<!doctype html><html lang="zh-CN"><head><title>x</title>${EARLY}<script>%s</script><link rel="stylesheet" href="/a.css"></head></html>`;
  const withText = (text: string) => AFTER.replace('%s', text);
  let dist: string;
  const apps: TestApp[] = [];
  const serve = async (sandbox: boolean, inlineAppConfig = true) => {
    const t = await build({ appDist: dist, consoleDist: path.join(dist, 'none'), sandbox, inlineAppConfig });
    apps.push(t);
    return t;
  };
  const settingsFileAt = () => path.join(dist, 'app-config.js');
  const scriptSources = (csp: unknown) =>
    (String(csp).match(/script-src ([^;]*)/)?.[1] ?? '').split(' ').filter((s) => s.startsWith("'sha256-"));
  beforeAll(() => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), BUILT);
  });
  afterAll(async () => {
    for (const t of apps) await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('carries the file ahead of the stylesheets, allowed by its hash, and an edit is in the next page with a new tag', async () => {
    const first = 'window.__VELUMO_CONFIG__ = { serviceTel: "1" };\n';
    fs.writeFileSync(settingsFileAt(), first);
    const t = await serve(false);
    const r = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(zlib.brotliDecompressSync(r.rawPayload).toString()).toBe(withText(first));
    expect(scriptSources(r.headers['content-security-policy']).sort()).toEqual(
      [scriptHashSource(EARLY_SESSION_SCRIPT), scriptHashSource(first)].sort(),
    );
    const held = String(r.headers.etag);
    expect((await t.app.inject({ url: '/', headers: { 'if-none-match': held } })).statusCode).toBe(304);

    const edited = 'window.__VELUMO_CONFIG__ = { serviceTel: "2" };\n';
    fs.writeFileSync(settingsFileAt(), edited);
    const again = await t.app.inject({ url: '/', headers: { 'if-none-match': held } });
    expect(again.statusCode).toBe(200);
    expect(again.body).toBe(withText(edited));
    expect(scriptSources(again.headers['content-security-policy'])).toContain(scriptHashSource(edited));
    expect(scriptSources(again.headers['content-security-policy'])).not.toContain(scriptHashSource(first));
  });

  it.each([
    ['no settings file', undefined, true],
    ['a text that would close the script element', 'window.x = "</script><script>alert(1)";', true],
    ['a text that would open a comment', 'window.x = "<!--";', true],
    ['INLINE_APP_CONFIG=0', 'window.__VELUMO_CONFIG__ = {};', false],
  ])('sends the page as built, asking for the file, with %s', async (_case, text, inlineAppConfig) => {
    fs.rmSync(settingsFileAt(), { force: true });
    if (text !== undefined) fs.writeFileSync(settingsFileAt(), text);
    const t = await serve(false, inlineAppConfig);
    const r = await t.app.inject({ url: '/' });
    expect(r.body).toBe(BUILT);
    expect(scriptSources(r.headers['content-security-policy'])).toEqual([scriptHashSource(EARLY_SESSION_SCRIPT)]);
  });

  it("carries the sandbox's settings for this machine only, as its app-config.js answers", async () => {
    const t = await serve(true);
    const sandboxSettings = await t.app.inject({ url: '/app-config.js' });
    expect(sandboxSettings.body).toContain('/sandbox/wechat-jssdk.js');
    expect((await t.app.inject({ url: '/' })).body).toBe(withText(sandboxSettings.body));
    const proxied = { 'x-forwarded-for': '203.0.113.9' };
    expect((await t.app.inject({ url: '/', headers: proxied })).body).toBe(BUILT);
    expect((await t.app.inject({ url: '/app-config.js', headers: proxied })).statusCode).toBe(404);
  });
});
