/*
 * Walks through the community: writing a post with pictures, previewing them, hearting, replying
 * and deleting. Within one host the tests share a server and lean on each other: the first writes
 * the post, the second hearts and answers it as another learner, and a later one deletes it, so
 * their order matters. Posts are found by their text, which contains the host's name. What the
 * page shows is checked against the recorded requests and, for the hearts, against the server's
 * last reply.
 */
import { describe, expect, it } from 'vitest';
import type { APIResponse, Page, Route } from 'playwright-core';
import { HOSTS } from '../support/harness';
import { addPictures, picture } from '../support/pictures';
import { expectMainPath, topPage } from '../support/app';
import { DEMO, useAppServer } from '../support/fixture';
/**
 * This account is not created here and must already exist on the server. The nickname has to match
 * it, since the hearts line and the reply line are compared with it.
 */
const OTHER = { mobile: '13800000001', password: 'velumo123', nickname: '小李' };
const COLORS = ['#e53935', '#43a047', '#1e88e5'];

/**
 * hasText matches any part of the card, reply lines included, and first() settles the case of
 * several hits.
 */
const postCard = (page: Page, text: string) => topPage(page).locator('.bbs-post', { hasText: text }).first();

describe.each(HOSTS)('community in the %s host', (host) => {
  const app = useAppServer();
  const signedIn = (who: typeof DEMO, hash: string) => app.signedIn(host, hash, who);

  // Two traps in one text. Rendered as markup, the tags would be missing from textContent, and a
  // script that ran would set the global. Both are checked, because a script inserted through
  // innerHTML does not run and would leave the global unset.
  const content = `练车日记 ${host} <b>粗体</b><script>window.__hacked=1</script>`;

  it('posts three pictures from the composer; the post shows its grid and previews the tapped picture', async () => {
    const s = await signedIn(DEMO, '#/newpost/0/1');
    await expectMainPath(s.page, '/newpost/0/1');
    const page = topPage(s.page);
    await page.getByText('新话题').waitFor();
    await expect.poll(() => page.locator('.bbs-newpost-catalogs .bbs-active').textContent()).toBe('上路陪练');
    // Promise.all keeps the order of COLORS however long each picture takes to make, so the
    // positions in the grid and the preview can be relied on.
    await addPictures(s.page, host, await Promise.all(COLORS.map((c, i) => picture(c, `p${i}.png`))));
    // A function and not a number, because the session's request list keeps growing while the test
    // runs.
    const submits = () => s.apiRequests.filter((r) => r.url.includes('/api/post/submit')).length;
    // Pictures alone do not make a post: the one submission at the end carries the text.
    await page.getByText('提交').click();
    // The field takes the server's 1000 characters and counts while typing.
    await page.locator('textarea[name=content]').fill('练'.repeat(1001));
    // 1001 characters were put in, and the last one must have been cut off.
    expect((await page.locator('textarea[name=content]').inputValue()).length).toBe(1000);
    expect(await page.locator('.van-field__word-limit').textContent()).toBe('1000/1000');
    // fill replaces the whole field, so nothing of the long text is left in the post.
    await page.locator('textarea[name=content]').fill(content);
    await page.getByText('其他').click();
    await page.getByText('提交').click();
    await expectMainPath(s.page, '/');
    // The earlier tap, with pictures but no text, must have sent nothing. Had it done so, the
    // count would be 2.
    expect(submits()).toBe(1);
    const body = JSON.parse(s.apiRequests.find((r) => r.url.includes('/api/post/submit'))?.body ?? '{}') as {
      cid: number;
      pics: string[];
      id: unknown;
      content: string;
    };
    expect(body.content).toBe(content);
    // The category tapped last, 其他, is the cid 3 in the request. A new post has no id yet and
    // sends null.
    expect(body).toMatchObject({ cid: 3, id: null });
    expect(body.pics).toHaveLength(3);
    // The WeChat configuration exists only in the web host, where uploading and previewing
    // pictures go through it.
    if (host === 'web')
      expect(
        await s.page.evaluate(
          () => (window as unknown as { __sandbox: { wechat: { configured: boolean } } }).__sandbox.wechat.configured,
        ),
      ).toBe(true);

    await s.restart('#/posts/0');
    await expectMainPath(s.page, '/posts/0');
    await topPage(s.page).getByText('我的话题').waitFor();
    const card = postCard(s.page, '练车日记');
    await card.waitFor();
    // Markup in a post is text.
    expect(await card.locator('.bbs-post-content').textContent()).toBe(content);
    expect(await s.page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
    expect(await card.locator('.bbs-post-catalog').textContent()).toBe('其他');
    const thumbs = card.locator('img.bbs-post-pic-square');
    // The cards can stand before their pictures do, so the count is polled before the boxes are
    // measured.
    await expect.poll(() => thumbs.count()).toBe(3);
    // boundingBox gives null for an element that is not visible. That turns into a size of 0 by 0
    // below and fails the comparison instead of throwing.
    const boxes = await Promise.all([0, 1, 2].map((i) => thumbs.nth(i).boundingBox()));
    expect(boxes.map((b) => [Math.round(b?.width ?? 0), Math.round(b?.height ?? 0)])).toEqual([
      [71, 71],
      [71, 71],
      [71, 71],
    ]);
    // One distinct y means a single row. A third picture wrapped onto the next line would make the
    // set hold two values.
    expect(new Set(boxes.map((b) => Math.round(b?.y ?? 0))).size).toBe(1);
    expect(await thumbs.nth(1).getAttribute('src')).toMatch(/upload\/\d{6}\/[0-9a-f]{32}_0\.jpg$/);
    // naturalWidth is 0 until the file has loaded, so this also shows that the address serves a
    // real image. 142 is twice the 71 pixels it is drawn at, which keeps it sharp on dense
    // screens.
    await expect.poll(() => thumbs.nth(1).evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(142);
    // The learner's own post carries the delete icon.
    await card.locator('.bbs-post-delete').waitFor();

    await thumbs.nth(1).click();
    // The path as it was submitted, without a host. The previews must show the same file under the
    // server's full address.
    const second = body.pics[1] as string;
    if (host === 'web') {
      await s.page.locator('[data-sandbox-preview]').waitFor();
      const preview = await s.page.evaluate(
        () =>
          (window as unknown as { __sandbox: { wechat: { preview: { current: string; urls: string[] } } } }).__sandbox
            .wechat.preview,
      );
      expect(preview.current).toBe(`${app.server.url}/${second}`);
      // The whole list in its original order is handed over, so the viewer can swipe from the
      // tapped picture to its neighbours.
      expect(preview.urls).toEqual(body.pics.map((p) => `${app.server.url}/${p}`));
    } else {
      // The photo browser is a page of its own: the back button closes it and nothing else.
      await expectMainPath(s.page, '/photobrowser/1');
      // The address counts from 0 and the title from 1: /photobrowser/1 is "2 / 3".
      await expect.poll(() => topPage(s.page).locator('.van-nav-bar__title').textContent()).toBe('2 / 3');
      const shown = topPage(s.page).locator('.van-swipe-item').nth(1).locator('img');
      expect(await shown.getAttribute('src')).toBe(`${app.server.url}/${second}`);
      await s.page.evaluate(() => (window as unknown as { __sandbox: { pressBack(): void } }).__sandbox.pressBack());
      await expectMainPath(s.page, '/posts/0');
      // Opened a second time to try the other way out, the 返回 link, which must lead to the same
      // list as the shell's back button.
      await thumbs.nth(0).click();
      await expectMainPath(s.page, '/photobrowser/0');
      await topPage(s.page).getByText('返回').click();
      await expectMainPath(s.page, '/posts/0');
    }
  });

  it('another learner hearts and answers; the reply shows without a reload and only its writer deletes it', async () => {
    const s = await signedIn(OTHER, '#/posts/-2');
    await expectMainPath(s.page, '/posts/-2');
    const card = postCard(s.page, `练车日记 ${host}`);
    await card.waitFor();
    // Not theirs: no delete icon; their own seeded post has one.
    expect(await card.locator('.bbs-post-delete').count()).toBe(0);
    await postCard(s.page, '今天第一次上路陪练').locator('.bbs-post-delete').waitFor();

    await card.locator('.bbs-post-heart').click();
    // The blank at the end matters: the outlined icon's class, van-icon-like-o, also begins with
    // van-icon-like and would otherwise pass as hearted.
    await expect.poll(() => card.locator('.bbs-post-heart').getAttribute('class')).toContain('van-icon-like ');
    await expect.poll(() => card.locator('.bbs-post-hearts').textContent()).toContain(OTHER.nickname);

    const lists = () => s.apiRequests.filter((r) => r.url.includes('/api/post/list/')).length;
    // Taken before the reply and compared after it. An equal count proves that the new line was
    // added to the card without fetching the list again.
    const listsBefore = lists();
    await card.locator('.bbs-post-reply').click();
    await topPage(s.page).getByText(`回复 ${DEMO.nickname}`).waitFor();
    expect(await topPage(s.page).locator('.bbs-newpost-catalogs').count()).toBe(0);
    // The server keeps no pictures of a reply: the composer offers none.
    expect(await topPage(s.page).locator('.bbs-newpost-pics').count()).toBe(0);
    await topPage(s.page).locator('textarea[name=content]').fill('<b>我</b>也想<br>去');
    // The tags count as typed characters: <b>我</b> is 8, 也想 is 2, <br> is 4 and 去 is 1, together
    // 15.
    expect(await topPage(s.page).locator('.van-field__word-limit').textContent()).toBe('15/1000');
    await topPage(s.page).getByText('提交').click();
    await expectMainPath(s.page, '/posts/-2');
    // Looked up again at each use, so it stands for whichever line is last at that moment. After
    // the reply that is the learner's own, which the end of the test deletes.
    const line = card.locator('.bbs-post-replyline').last();
    // The b tags come out as plain characters, while the br leaves no text at all, so 也想 and 去
    // stand side by side.
    await expect.poll(() => line.textContent()).toBe(`${OTHER.nickname}:<b>我</b>也想去`);
    expect(lists()).toBe(listsBefore);
    await expect.poll(() => card.locator('.bbs-post-reply').getAttribute('class')).toContain('van-icon-chat ');
    // pop takes the latest submission, in case the session has recorded earlier ones.
    const submit = JSON.parse(s.apiRequests.filter((r) => r.url.includes('/api/post/submit')).pop()?.body ?? '{}');
    // A reply goes through the same address as a post. It differs by mode 1, carries cid 0 and
    // names the writer being answered.
    expect(submit).toMatchObject({ mode: 1, cid: 0, replyName: DEMO.nickname });

    // Someone else's reply line starts an answer to its writer.
    const seeded = postCard(s.page, '科目三灯光模拟口诀');
    await seeded.locator('.bbs-post-replyline').first().click();
    await topPage(s.page).getByText('回复 陈同学').waitFor();
    // The answer is left unwritten. Only the opening of the composer with the right name was to be
    // seen.
    await s.page.goBack();
    await expectMainPath(s.page, '/posts/-2');

    // Their own line: confirm, then gone.
    await line.click();
    await s.page.getByText('确认要删除吗?').waitFor();
    await s.page.getByRole('button', { name: '确认' }).click();
    // The post had no other reply, so deleting this one must leave no lines.
    await expect.poll(() => card.locator('.bbs-post-replyline').count()).toBe(0);
  });

  it.runIf(host === 'web')(
    'holds at most nine pictures; removing one keeps the order and brings the add tile back',
    async () => {
      const s = await signedIn(DEMO, '#/newpost/0/1');
      await expectMainPath(s.page, '/newpost/0/1');
      const colors = ['#111', '#222', '#333', '#444', '#555', '#666', '#777', '#888', '#999'];
      await addPictures(s.page, host, await Promise.all(colors.map((c, i) => picture(c, `n${i}.png`))));
      const page = topPage(s.page);
      // With nine pictures the limit is reached and the add tile has to be gone, so a tenth cannot
      // be started.
      expect(await page.locator('.bbs-newpost-add').count()).toBe(0);
      const srcs = () =>
        page.locator('.bbs-newpost-tile img').evaluateAll((els) => els.map((e) => e.getAttribute('src')));
      const before = await srcs();
      expect(before.every((src) => /_0\.jpg$/.test(src ?? ''))).toBe(true);
      await page.locator('.bbs-newpost-remove').nth(1).click();
      // nth(1) is the second tile. What remains is the first followed by the third to the ninth:
      // eight pictures in their old order.
      expect(await srcs()).toEqual([before[0], ...before.slice(2)]);
      await page.locator('.bbs-newpost-add').waitFor();
    },
  );

  it("deletes one's own post after the question", async () => {
    // Needs the post the first test wrote. The reply another learner added to it has been deleted
    // by now.
    const s = await signedIn(DEMO, '#/posts/0');
    const card = postCard(s.page, `练车日记 ${host}`);
    await card.locator('.bbs-post-delete').click();
    await s.page.getByText('确认要删除吗?').waitFor();
    // Declining comes first: the post must survive the question before the second round confirms
    // it.
    await s.page.getByRole('button', { name: '取消' }).click();
    await card.waitFor();
    await card.locator('.bbs-post-delete').click();
    await s.page.getByRole('button', { name: '确认' }).click();
    await expect
      .poll(() =>
        topPage(s.page)
          .locator('.bbs-post', { hasText: `练车日记 ${host}` })
          .count(),
      )
      .toBe(0);
  });

  it('a quick double tap on a heart ends as the server ends: the card shows what the last reply says', async () => {
    const s = await signedIn(DEMO, '#/posts/-2');
    await expectMainPath(s.page, '/posts/-2');
    // Both taps reach the server, in the order sent, before either reply comes back to the page.
    const held: { route: Route; response: Promise<APIResponse> }[] = [];
    // A placeholder only: the Promise constructor runs its callback at once, so the real resolve
    // is in place before the interception below is registered.
    let bothSent: () => void = () => undefined;
    const sent = new Promise<void>((resolve) => (bothSent = resolve));
    // A chain that makes each request wait for the previous answer. Without it the two fetches
    // could overtake each other, and the second reply would not surely be the final state.
    let serverTurn: Promise<unknown> = Promise.resolve();
    // The handler returns without answering the page. The page therefore sees no reply to the
    // first tap while it handles the second, which is the situation under test.
    await s.intercept('**/api/post/heart', (route) => {
      const response = serverTurn.then(() => route.fetch());
      serverTurn = response;
      held.push({ route, response });
      if (held.length === 2) bothSent();
    });
    const card = postCard(s.page, '今天第一次上路陪练');
    await card.waitFor();
    const heart = card.locator('.bbs-post-heart');
    const hearted = async () => ((await heart.getAttribute('class')) ?? '').includes('van-icon-like ');
    // The starting state is read and not assumed. Two toggles must bring back whatever it was.
    const before = await hearted();
    await heart.click();
    await heart.click();
    await sent;
    // Released in the order sent, so the reply the card receives last is also the newest one.
    for (const { route, response } of held) await route.fulfill({ response: await response });
    await expect.poll(() => s.apiRequests.filter((r) => r.url.endsWith('/api/post/heart')).length).toBe(2);
    // Two toggles: the server is back where it started, and so is the card.
    const me = await app.server.deps.db.kysely
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', DEMO.mobile)
      .executeTakeFirstOrThrow();
    const last = (await (await held[1]?.response)?.json()) as { data: { uid_hearts: string } };
    // Commas on both sides make the search match whole ids. Without them id 1 would be found in
    // "12,3"; with them ",12,3," does not contain ",1,".
    expect(`,${last.data.uid_hearts},`.includes(`,${me.id},`)).toBe(before);
    await expect.poll(hearted).toBe(before);
  });
});
