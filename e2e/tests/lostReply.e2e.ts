/*
 * Checks that a submission whose reply never arrives can be sent again by a second tap without
 * being carried out twice. A test fills in a page, arms loseFirstReply on that page's endpoint,
 * taps, waits for the failure line in the console and checks that the input is still there. It
 * then taps again and compares the two captured requests, mostly next to the rows stored in the
 * database. The interception has to be armed before the first tap, since it counts requests from
 * its own start. Tests make their own learner, so the rows they count are their own.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HOSTS, freshMobile, type AppSession } from '../support/harness';
import { expectMainPath, notifications, topPage } from '../support/app';
import { useAppServer } from '../support/fixture';
import { addPictures, picture } from '../support/pictures';
import { createCoach, createCoupon, createPaidBooking, createSchool, createUser } from '../../server/test/helpers';

/**
 * Finds the home page by its path rather than by its place in the stack.
 */
const mainPage = (page: Page) => page.locator('.app-main-view .app-view-page[data-path="/"]');

/**
 * The first request to the address reaches the server and is answered there, but its reply is lost on
 * the way, as on a weak network: the server wrote it, the app saw a failure. Later requests pass. Answers
 * what each request carried.
 */
async function loseFirstReply(s: AppSession, pattern: string) {
  // Handed back while still empty and filled as requests come in, so callers look at it after the
  // second tap.
  const sent: { key: string | undefined; body: string | null }[] = [];
  await s.intercept(pattern, async (route) => {
    const request = route.request();
    sent.push({ key: request.headers()['idempotency-key'], body: request.postData() });
    // The current request is already in the list: the first sees length 1 and goes on to lose its
    // reply, the second sees 2 and passes.
    if (sent.length > 1) return route.continue();
    // Fetching before aborting is what makes the server do the work. An abort alone would stop the
    // request short of the server, and a repeated write could never show.
    await route.fetch();
    await route.abort('connectionreset');
  });
  return sent;
}

/** The learner tapped again after the failure: the retry is the first request, key and body alike. */
async function expectSameTapTwice(sent: Awaited<ReturnType<typeof loseFirstReply>>) {
  // Polled because the second request may still be on its way when the page checks are done.
  await expect.poll(() => sent.length).toBe(2);
  // Two missing keys would compare as equal below, so the key's presence and form are checked
  // first.
  expect(sent[0]?.key).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
  expect(sent[1]).toEqual(sent[0]);
}

/** The page told the debug console that its request failed, this many times. */
const failed = (s: AppSession, line: string, times = 1) =>
  expect
    .poll(() => s.consoleLines.filter((l) => l.startsWith(line)).length, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(times);

describe.each(HOSTS)('a reply lost on the way in the %s host', (host) => {
  const app = useAppServer();
  const deps = () => app.server.deps;
  const kysely = () => app.server.deps.db.kysely;
  /** A learner who once came through the WeChat entry (a payment in WeChat's browser needs the payer's openid). */
  async function newLearner(nickname: string) {
    const u = await createUser(deps(), { mobile: freshMobile(), password: 'secret66', nickname });
    await kysely()
      .insertInto('wechat_web_identities')
      .values({ openid: `lost-${u.id}`, user_id: u.id, created_at: Date.now() })
      .execute();
    return u;
  }

  it('the composer keeps its text and picture after the lost reply; the second 提交 shows the post once', async () => {
    const me = await newLearner('重发');
    const s = await app.signedIn(host, '#/newpost/0/1', me);
    const page = topPage(s.page);
    await page.getByText('新话题').waitFor();
    const content = `信号不好也只发一次 ${host}`;
    await page.locator('textarea[name=content]').fill(content);
    await addPictures(s.page, host, [await picture('#43a047', 'once.png')]);
    // The pattern covers the submit address alone, so the picture, already added, is not what gets
    // lost.
    const sent = await loseFirstReply(s, '**/api/post/submit');
    // A function, so that the table is read afresh after the first tap and again after the second.
    const posts = () => kysely().selectFrom('posts').select('id').where('uid', '=', me.id).execute();

    await page.getByText('提交').click();
    // The abort follows the server's answer, so once this line is out the row can be read without
    // polling.
    await failed(s, 'postSubmit failed');
    // Written all the same; the composer stays open as it was.
    expect(await posts()).toHaveLength(1);
    await expectMainPath(s.page, '/newpost/0/1');
    expect(await page.locator('textarea[name=content]').inputValue()).toBe(content);
    // The add button is a tile of the same class and has to be left out of the count.
    expect(await page.locator('.bbs-newpost-tile:not(.bbs-newpost-add)').count()).toBe(1);

    await page.getByText('提交').click();
    await expectMainPath(s.page, '/');
    // A restart makes the list come from the server and not from what the app still had in memory.
    await s.restart('#/posts/0');
    const list = topPage(s.page);
    await list.getByText('我的话题').waitFor();
    await list.locator('.bbs-post', { hasText: content }).first().waitFor();
    // Comparing the whole list, not just looking for the text, is what catches a second copy of
    // the post.
    expect(await list.locator('.bbs-post-content').allTextContents()).toEqual([content]);
    expect(await list.locator('.bbs-post img.bbs-post-pic').count()).toBe(1);
    expect(await posts()).toHaveLength(1);
    await expectSameTapTwice(sent);
  });

  it('the booking form keeps its period and coupon; paying again books once', async () => {
    // The price of 120 less the coupon of 50 gives the 70 expected in the form and on the payment
    // sheet.
    const coachId = await createCoach(deps(), { price5: 120 });
    const me = await newLearner('订一次');
    await createCoupon(deps(), me.id, { amount: 50 });
    const s = await app.signedIn(host, `#/coachbaoming/${coachId}:5:120`, me);
    const top = topPage(s.page);
    await top.getByText('代金券 1张可用').waitFor();
    await top.locator('[data-period]').click();
    await s.page.locator('.picker-period [data-hour="10"]').click();
    await s.page.locator('.picker-period').getByText('确定').click();
    await top.locator('[data-coupon-id]').click();
    await top.getByText('共70元').waitFor();
    // Kept as shown, to compare with after the failure without spelling out the date.
    const period = await top.locator('[data-period]').innerText();
    const sent = await loseFirstReply(s, '**/api/yue/coachbaoming/**');
    const bookings = () =>
      kysely().selectFrom('yues').select('id').where('user_id', '=', me.id).where('kind', '=', 1).execute();

    await top.getByRole('button', { name: '去付款' }).click();
    await failed(s, 'coachBaoming failed');
    expect(await bookings()).toHaveLength(1);
    expect(await top.locator('[data-period]').innerText()).toBe(period);
    expect(await top.locator('[data-coupon-id] .van-checkbox__icon--checked').count()).toBe(1);
    await top.getByText('共70元').waitFor();

    await top.getByRole('button', { name: '去付款' }).click();
    // The sheet opening at 70 shows that the retry led on to payment with the coupon still taken
    // off; the count below then shows that no second booking was made for it.
    await s.page.getByText('微信支付（沙箱）  ¥70').waitFor();
    expect(await bookings()).toHaveLength(1);
    await expectSameTapTwice(sent);
  });

  it('the rating keeps its stars and words; 提交 again stores one rating and thanks', async () => {
    const me = await newLearner('评一次');
    const coach = await createCoach(deps());
    const yue = await createPaidBooking(deps(), me.id, coach);
    const s = await app.signedIn(host, `#/rating/1/${coach}/${yue}`, me);
    const top = topPage(s.page);
    await top.locator('[data-star="5"]').click();
    await top.locator('textarea').fill('教得耐心');
    const sent = await loseFirstReply(s, '**/api/rate/submit');

    await top.getByRole('button', { name: '提交' }).click();
    await failed(s, 'rating failed');
    await top.locator('.app-rating[data-value="5"]').waitFor();
    expect(await top.locator('textarea').inputValue()).toBe('教得耐心');

    await top.getByRole('button', { name: '提交' }).click();
    // Without the first one's outcome the retry is refused as a second rating of the booking.
    const thanks = s.page.getByText('已提交评论,非常感谢!');
    // Waits for either outcome, so a refusal fails at the count below instead of running into the
    // timeout for the thanks. It asks for two failure lines because the first tap already left
    // one.
    await Promise.race([thanks.waitFor(), failed(s, 'rating failed', 2)]);
    expect(await thanks.count()).toBe(1);
    const rates = await kysely().selectFrom('rates').select(['rate', 'content']).where('yue_id', '=', yue).execute();
    expect(rates).toEqual([{ rate: 5, content: '教得耐心' }]);
    await expectSameTapTwice(sent);
  });

  it('the school sign-up keeps its fields; 提交报名预约 again signs up once', async () => {
    const me = await newLearner('报一次');
    const school = await createSchool(deps());
    const s = await app.signedIn(host, `#/schoolbaoming/${school}`, me);
    const top = topPage(s.page);
    await top.locator('input[name=name]').fill('周八');
    await top.locator('input[name=info]').fill('周末班');
    const sent = await loseFirstReply(s, '**/api/yue/schoolbaoming/**');

    await top.getByRole('button', { name: '提交报名预约' }).click();
    await failed(s, 'sign-up failed');
    expect(await top.locator('input[name=name]').inputValue()).toBe('周八');
    expect(await top.locator('input[name=info]').inputValue()).toBe('周末班');

    await top.getByRole('button', { name: '提交报名预约' }).click();
    // The notice comes after the server's answer, so the table is read once the retry is through.
    await notifications(s.page).getByText('已成功预约报名，请耐心等候消息！').waitFor();
    const signups = await kysely()
      .selectFrom('signups')
      .select(['school_id', 'name', 'info'])
      .where('user_id', '=', me.id)
      .execute();
    expect(signups).toEqual([{ school_id: school, name: '周八', info: '周末班' }]);
    await expectSameTapTwice(sent);
  });

  it('the nickname prompt reopens on the name that was not heard; confirming it again shows the name', async () => {
    const me = await newLearner('旧名字');
    const s = await app.signedIn(host, '', me);
    const main = mainPage(s.page);
    await main.locator('.van-tabbar-item', { hasText: '我' }).click();
    const name = main.locator('.profile-nickname');
    // Looked up from the whole page, not inside the home page. The locator is resolved anew at
    // each use, so it serves both openings of the prompt.
    const dialog = s.page.locator('.van-dialog', { hasText: '请输入新的昵称' });
    const sent = await loseFirstReply(s, '**/api/user/update');

    await name.click();
    await dialog.locator('input').fill(`新名字${host}`);
    await dialog.getByRole('button', { name: '确认' }).click();
    await failed(s, 'userUpdate failed');
    // The server has it; the app, not having heard so, still shows the old one.
    expect(await name.textContent()).toBe('旧名字');

    await name.click();
    // The profile still shows the old name here, so the prompt must have kept what was typed in
    // the failed attempt.
    expect(await dialog.locator('input').inputValue()).toBe(`新名字${host}`);
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => name.textContent()).toBe(`新名字${host}`);
    await expectSameTapTwice(sent);
  });
});
