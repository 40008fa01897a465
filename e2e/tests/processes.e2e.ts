/*
 * Drives a booking and a picture post through a proxy that spreads requests over two server
 * processes, to show that neither flow depends on which process answers. Both tests work the pages
 * as a learner would and then look behind them. The first reads how many requests the processes
 * served, the second which keys the S3 store holds.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { HOSTS } from '../support/harness';
import { expectMainPath, topPage } from '../support/app';
import { DEMO, useServerProcesses } from '../support/fixture';
import { createCoach, createUser } from '../../server/test/helpers';

// Two processes share PostgreSQL only: without one (TEST_DATABASE_URL) there is nothing to run.
describe.skipIf(!process.env.TEST_DATABASE_URL).each(HOSTS)(
  'the %s host through two server processes behind a round-robin proxy',
  (host) => {
    const app = useServerProcesses();

    it('signs in, opens a coach, books an hour and pays: 预约成功', async () => {
      // The helpers are given the database alone, so the rows are written straight to it and not
      // through either process.
      const deps = { db: app.server.db };
      const coachId = await createCoach(deps, { nickname: '周教练', price5: 120 });
      const me = await createUser(deps);
      // The WeChat browser pays with JSAPI, which needs the payer's official-account identity.
      await app.server.db.kysely
        .insertInto('wechat_web_identities')
        .values({ openid: `e2e-procs-${me.id}`, user_id: me.id, created_at: Date.now() })
        .execute();
      const s = await app.signedIn(host, `#/coach/${coachId}/5`, me);
      const top = topPage(s.page);
      await top.getByRole('button', { name: '立即预约' }).click();
      await top.locator('[data-period]').click();
      const picker = s.page.locator('.picker-period');
      await picker.locator('[data-hour="9"]').click();
      await picker.getByText('确定').click();
      await top.getByText('共120元').waitFor();
      await top.getByRole('button', { name: '去付款' }).click();
      await s.page.getByRole('button', { name: '支付' }).click();
      await top.getByText('教练姓名：周教练').waitFor();
      await top.getByText('预约成功').first().waitFor();
      // The smallest count has to pass 10, so the test fails if one process did nearly all the
      // work, even when the booking itself went through: 40 and 6 would not do.
      expect(Math.min(...app.server.served())).toBeGreaterThan(10);
    });

    it('posts a picture; the post shows its thumbnail, which the S3 store holds', async () => {
      const s = await app.signedIn(host, '#/newpost/0/1', DEMO);
      await expectMainPath(s.page, '/newpost/0/1');
      const page = topPage(s.page);
      await page.getByText('新话题').waitFor();
      const file = {
        name: 'p.png',
        mimeType: 'image/png',
        buffer: await sharp({ create: { width: 320, height: 240, channels: 3, background: '#1e88e5' } })
          .png()
          .toBuffer(),
      };
      await page.locator('.bbs-newpost-add').click();
      // The two hosts take pictures through different file inputs, so the selector follows the
      // host.
      await s.page.locator(`input[data-sandbox-file=${host === 'web' ? 'wechat' : 'native'}]`).setInputFiles([file]);
      // Submitting waits for the tile, so that the post goes out with its picture.
      await expect
        .poll(() => page.locator('.bbs-newpost-tile:not(.bbs-newpost-add)').count(), { timeout: 15_000 })
        .toBe(1);
      await page.locator('textarea[name=content]').fill(`两个进程 ${host}`);
      await page.getByText('其他').click();
      await page.getByText('提交').click();
      await expectMainPath(s.page, '/');

      await s.restart('#/posts/0');
      const card = topPage(s.page)
        .locator('.bbs-post', { hasText: `两个进程 ${host}` })
        .first();
      const pic = card.locator('img.bbs-post-pic');
      // Loaded through the proxy, from whichever process, out of the S3 store.
      await expect.poll(() => pic.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      const src = (await pic.getAttribute('src')) ?? '';
      // Takes the part shared by the stored sizes, without the suffix: an address ending in
      // upload/, six digits, a slash, 32 hex digits and _0.jpg yields the digits, the slash and
      // the hex.
      const name = /upload\/(\d{6}\/[0-9a-f]{32})(_[01])?\.jpg$/.exec(src)?.[1];
      // The address is passed as the message, so a mismatch shows what the page really had.
      expect(name, src).toBeDefined();
      // From one name come three keys: the plain one, _0 and _1. Other keys may be there too.
      expect(await app.server.s3.keys()).toEqual(
        expect.arrayContaining(['', '_0', '_1'].map((v) => `velumo/${name}${v}.jpg`)),
      );
    });
  },
);
