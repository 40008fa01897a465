/*
 * Acts as another site against a learner who is signed in, and checks that the server refuses it
 * while the app itself goes on working. The first two suites start a small HTTP server, open its
 * page in the learner's own browser context so that his cookies go along, and compare the database
 * before and after. The first sends requests from a sandboxed frame; the second uses plain GETs
 * that would store a picture. The last suite checks the content policy from both directions: the
 * app loads under it, and another site can't frame the app.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { HOSTS, repoRoot } from '../support/harness';
import { putSandboxMedia } from '../../server/src/providers/wechatMp';
import { DEMO, useAppServer } from '../support/fixture';
import { topPage } from '../support/app';

/**
 * What a page on another site tries against a signed-in learner, from a sandboxed frame (whose origin
 * is "null", like the native shell's pages): read the record, change the nickname, upload, post, sign
 * out. The server runs with the native deployment's cookie settings (SameSite=None; Secure), so the
 * browser sends the learner's cookie with every one of these requests.
 */
const ATTACK = (api: string) => `
const api = ${JSON.stringify(api)};
const results = {};
const json = (body) => JSON.stringify(body);
async function attempt(name, run) {
  try { results[name] = await run(); } catch (e) { results[name] = 'failed: ' + e; }
}
(async () => {
  await attempt('read', async () => (await fetch(api + '/api/index/trylogin', { credentials: 'include' })).text());
  await attempt('readNoCors', async () => (await fetch(api + '/api/index/trylogin', { credentials: 'include', mode: 'no-cors' })).text());
  await attempt('nicknameJson', async () => (await fetch(api + '/api/user/update', { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json' }, body: json({ nickname: '被改了' }) })).status);
  await attempt('nicknameWithAppHeader', async () => (await fetch(api + '/api/user/update', { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json', 'X-Velumo-App': '1' }, body: json({ nickname: '被改了' }) })).status);
  await attempt('nicknamePlain', async () => (await fetch(api + '/api/user/update', { method: 'POST', credentials: 'include', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body: json({ nickname: '被改了' }) })).type);
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 16;
  canvas.getContext('2d').fillRect(0, 0, 16, 16);
  const picture = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg'));
  const form = new FormData();
  form.append('file', picture, 'p.jpg');
  await attempt('upload', async () => (await fetch(api + '/api/wechat/upload', { method: 'POST', credentials: 'include', mode: 'no-cors', body: form })).type);
  await attempt('post', async () => (await fetch(api + '/api/post/submit', { method: 'POST', credentials: 'include', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body: json({ mode: 0, cid: 1, id: null, replyUid: null, replyName: null, content: '广告', pics: [] }) })).type);
  await attempt('logout', async () => (await fetch(api + '/api/index/logout', { method: 'POST', credentials: 'include', mode: 'no-cors' })).type);
  parent.postMessage(results, '*');
})();
`;

/**
 * Wraps the script in a frame with `allow-scripts` alone, which gives it the opaque origin "null".
 * The frame can't be read from outside, so it posts its results once, after the last attempt, and
 * the outer page keeps them in `window.__results` for the test.
 */
function attackPage(api: string): string {
  // The frame's page sits inside a double-quoted attribute. The & must be escaped before the
  // quotes: the other way round, each new &quot; would turn into &amp;quot; and the script would
  // arrive broken.
  const frame = `<!doctype html><script>${ATTACK(api)}</script>`.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return `<!doctype html><title>elsewhere</title>
<script>window.addEventListener('message', (e) => { window.__results = e.data; });</script>
<iframe sandbox="allow-scripts" srcdoc="${frame}"></iframe>`;
}

describe.each(HOSTS)('a page on another site, with a learner signed in through the %s host', (host) => {
  const app = useAppServer();
  let elsewhere: http.Server;
  let elsewhereUrl: string;
  beforeAll(async () => {
    // The page is built for each request, when `app.server.url` is known. Every path gets the same
    // page.
    elsewhere = http.createServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(attackPage(app.server.url)),
    );
    // Port 0 lets the system pick a free port; the real one is read from `address()` below, which
    // is valid only after listening has begun.
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    // Another site: "localhost" against the server's 127.0.0.1.
    elsewhereUrl = `http://localhost:${(elsewhere.address() as AddressInfo).port}/`;
  });
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        // `close()` calls back only when the open connections have ended, so the browser's
        // kept-alive ones are cut first.
        elsewhere.closeAllConnections();
        elsewhere.close(() => resolve());
      }),
  );

  it('can neither read the learner nor change the nickname, upload, post or sign out', async () => {
    // Third-party cookies are allowed on purpose. With them withheld, a refusal would only show
    // that the learner wasn't recognised.
    const s = await app.signedIn(host, '', DEMO, { thirdPartyCookies: true });
    const k = app.server.deps.db.kysely;
    const demo = await k
      .selectFrom('users')
      .select(['id', 'nickname'])
      .where('mobile', '=', DEMO.mobile)
      .executeTakeFirstOrThrow();
    // The tables name the owner differently: `uid` in posts, `user_id` in the other two. The
    // `never` casts are there because the query builder can't match a column to a table chosen at
    // run time.
    const countOf = async (table: 'uploads' | 'posts' | 'sessions', column: 'user_id' | 'uid') =>
      Number(
        (
          await k
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where(column as never, '=', demo.id as never)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = {
      uploads: await countOf('uploads', 'user_id'),
      posts: await countOf('posts', 'uid'),
      sessions: await countOf('sessions', 'user_id'),
    };

    // Collected from before the navigation, so no request is missed. The filter leaves out those
    // to the other site's own server.
    const sent: Request[] = [];
    // A page in the learner's context, which shares his cookies; a new context would have none.
    const page = await s.context.newPage();
    page.on('request', (r) => {
      if (r.url().startsWith(app.server.url)) sent.push(r);
    });
    await page.goto(elsewhereUrl);
    // Resolves as soon as the results exist. As the frame posts them after its last attempt, they
    // are complete by then.
    const handle = await page.waitForFunction(
      () => (window as unknown as { __results?: Record<string, unknown> }).__results,
    );
    const results = (await handle.jsonValue()) as Record<string, unknown>;

    // Nothing readable came back: a CORS failure, or an opaque empty reply.
    expect(results.read).toMatch(/^failed: TypeError/);
    // In `no-cors` mode the reply is opaque: the request itself succeeds, but its body reads as an
    // empty string.
    expect(results.readNoCors).toBe('');
    // A JSON content type makes the browser ask permission with a preflight first. It isn't
    // granted, so `fetch` throws. The app's own header in the next case doesn't change that.
    expect(results.nicknameJson).toMatch(/^failed: TypeError/);
    expect(results.nicknameWithAppHeader).toMatch(/^failed: TypeError/);
    // The requests that need no preflight did reach the server, and were refused.
    for (const path of ['/api/index/logout', '/api/wechat/upload', '/api/post/submit']) {
      // A request that was never sent leaves the status undefined, which fails the check instead
      // of passing unnoticed. The frame signs out last, so the upload and the post are refused
      // while the session is still there.
      const request = sent.find((r) => r.url().endsWith(path));
      expect((await request?.response())?.status(), path).toBe(403);
    }

    const after = await k.selectFrom('users').select('nickname').where('id', '=', demo.id).executeTakeFirstOrThrow();
    // The plain-text nickname attempt gives only an opaque reply, so the stored name is what shows
    // that it had no effect.
    expect(after.nickname).toBe(demo.nickname);
    expect({
      uploads: await countOf('uploads', 'user_id'),
      posts: await countOf('posts', 'uid'),
      sessions: await countOf('sessions', 'user_id'),
    }).toEqual(before);

    // The learner's own app is still signed in.
    await page.close();
    // Starts the app afresh, so the learner has to be recognised by his session again and not by
    // what the open page still remembers.
    await s.restart();
    await expect.poll(() => topPage(s.page).getAttribute('data-path'), { timeout: 10_000 }).toBe('/');
    await s.page.locator('.app-login-screen').waitFor({ state: 'hidden' });
  });
});

/** Pages of another site that reach for a GET that keeps something: by a navigation, an image, a form. */
function keepingPages(target: string): Record<string, string> {
  // Quoted as a string literal for the script. The image and the form put the address into an
  // attribute as it is, so it must contain no double quote.
  const quoted = JSON.stringify(target);
  return {
    '/navigate': `<!doctype html><script>location.href = ${quoted};</script>`,
    '/image': `<!doctype html><img src="${target}">`,
    '/form': `<!doctype html><form method="get" action="${target}"><input type="hidden" name="x" value="1"></form><script>document.forms[0].submit();</script>`,
  };
}

describe.each(HOSTS)(
  'a GET that keeps a picture, from another site, with a learner signed in through the %s host',
  (host) => {
    const app = useAppServer();
    let elsewhere: http.Server;
    let elsewhereUrl: string;
    let mediaId: string;
    beforeAll(async () => {
      // A picture in WeChat's media store (the sandbox's), as if the learner had just chosen it in WeChat.
      mediaId = await putSandboxMedia(
        app.server.dataDir,
        fs.readFileSync(path.join(repoRoot, 'app/public/assert/logo.png')),
      );
      // The address that each page reaches for names a picture that really exists in the store. An
      // unknown id could be turned down for that reason alone.
      const pages = keepingPages(`${app.server.url}/api/wechat/media/id/${mediaId}`);
      // The request path picks the page. Other paths, such as the browser's own request for an
      // icon, get an empty body.
      elsewhere = http.createServer((req, res) =>
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(pages[req.url ?? ''] ?? ''),
      );
      await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
      // No slash at the end, because each attack's path brings its own.
      elsewhereUrl = `http://localhost:${(elsewhere.address() as AddressInfo).port}`;
    });
    afterAll(
      () =>
        new Promise<void>((resolve) => {
          elsewhere.closeAllConnections();
          elsewhere.close(() => resolve());
        }),
    );

    // The three ways differ in what the browser does: a script's navigation and a submitted form
    // open the address as a page, while the image loads it as a part of one.
    it.each(['/navigate', '/image', '/form'])('takes no upload and keeps no picture for %s', async (attack) => {
      const s = await app.signedIn(host, '', DEMO, { thirdPartyCookies: true });
      const k = app.server.deps.db.kysely;
      const demo = await k.selectFrom('users').select('id').where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow();
      /** The learner's uploads and the upload slots taken today. */
      const state = async () => ({
        uploads: (await k.selectFrom('uploads').select('path').where('user_id', '=', demo.id).execute()).length,
        slots:
          (
            await k
              .selectFrom('limit_counters')
              .select('count')
              .where('key', '=', `uploads:${demo.id}`)
              .executeTakeFirst()
          )?.count ?? 0,
      });
      // With no counter row yet, the slots count as 0. Comparing both values means that a refused
      // request may not use up one of the learner's slots either.
      const before = await state();

      // What reached the server, seen from its side: an image's reply is withheld from the page (ORB).
      const reached: { cookie: string; status: number }[] = [];
      // Listens beside the server's own handler and only takes notes. The status is read on
      // `finish`, when the reply has been sent and its code is settled.
      const watch = (req: http.IncomingMessage, res: http.ServerResponse) => {
        if (!req.url?.startsWith('/api/wechat/media/id/')) return;
        res.on('finish', () => reached.push({ cookie: req.headers.cookie ?? '', status: res.statusCode }));
      };
      app.server.app.server.on('request', watch);
      const page = await s.context.newPage();
      try {
        await page.goto(elsewhereUrl + attack);
        // Waits for the request to be answered, since loading the outer page doesn't mean that its
        // image, navigation or form has got that far.
        await expect.poll(() => reached.length, { timeout: 10_000 }).toBe(1);
      } finally {
        // The three attacks share one server, so a listener left behind would go on running during
        // the next one.
        app.server.app.server.off('request', watch);
      }
      // It came with the learner's cookie, and was refused.
      expect(reached[0]?.cookie).toMatch(/velumo_sid=/);
      expect(reached[0]?.status).toBe(403);
      expect(await state()).toEqual(before);
      await page.close();
    });
  },
);

describe.each(HOSTS)('the content policy in the %s host', (host) => {
  const app = useAppServer();

  it('lets the app load everything it uses, with nothing refused', async () => {
    const s = await app.signedIn(host, '#/posts/-2');
    await expect.poll(() => topPage(s.page).getAttribute('data-path'), { timeout: 10_000 }).toBe('/posts/-2');
    // Waiting for a post means that the page has loaded and drawn its data, so a refusal on the
    // way would already be in the console.
    await topPage(s.page).locator('.bbs-post').first().waitFor();
    // The browser reports what the policy blocks as console messages, so an empty list after
    // filtering means that nothing was refused.
    expect(s.consoleLines.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);
  });

  // Registered as a running test for the web host only and skipped for the others.
  it.runIf(host === 'web')("keeps the app out of another site's frame", async () => {
    const page = await (await app.open(host)).context.newPage();
    const refused: string[] = [];
    page.on('console', (m) => refused.push(m.text()));
    const framing = http.createServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<iframe src="${app.server.url}/"></iframe>`),
    );
    await new Promise<void>((resolve) => framing.listen(0, '127.0.0.1', resolve));
    // The wait for the app's reply begins before the navigation, so the frame's request can't slip
    // past it. The reply is still seen here even though the browser then declines to show it.
    const [response] = await Promise.all([
      page.waitForResponse((r) => r.url() === `${app.server.url}/`),
      page.goto(`http://localhost:${(framing.address() as AddressInfo).port}/`),
    ]);
    framing.closeAllConnections();
    framing.close();
    // Both headers are expected: `frame-ancestors` is the policy's rule, and X-Frame-Options says
    // the same to browsers that don't know it.
    expect(response.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(response.headers()['x-frame-options']).toBe('DENY');
    // The browser's own message shows that the framing was really blocked, not just that the
    // headers were sent.
    await expect.poll(() => refused.some((l) => /frame-ancestors|X-Frame-Options/.test(l))).toBe(true);
    // Frame 0 is the outer page and frame 1 the framed one. If there were no second frame, the
    // value would be undefined and the check would fail.
    expect(await page.frames()[1]?.locator('#app').count()).toBe(0);
  });
});
