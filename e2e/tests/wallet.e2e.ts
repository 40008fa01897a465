import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { HOSTS, freshMobile, repoRoot, type AppSession } from '../support/harness';
import { expectMainPath, notifications, sent, topPage } from '../support/app';
import { pullDown } from '../support/gestures';
import { useAppServer } from '../support/fixture';
import { createCoach, createCoupon, createPaidBooking, createSchool, createUser } from '../../server/test/helpers';

const PASSWORD = 'secret66';
const run = promisify(execFile);

/** The pane of the swipeable tab shown. */
const shownTab = (s: AppSession) =>
  topPage(s.page).locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive)');
const posted = (s: AppSession, part: string) =>
  s.apiRequests.filter((r) => r.method === 'POST' && r.url.includes(part));

describe.each(HOSTS)('wallet, ratings and sign-ups in the %s host', (host) => {
  const app = useAppServer();
  const newLearner = async (nickname = '钱包') =>
    createUser(app.server.deps, { mobile: freshMobile(), password: PASSWORD, nickname });

  it('coupons: three tabs load at once, each state with its picture, an empty state shows only "没有数据"; a coupon the CLI issues appears on pulling', async () => {
    const who = await newLearner();
    const deps = app.server.deps;
    const usable = await createCoupon(deps, who.id, { amount: 30, name: '练车代金券' });
    const used = await createCoupon(deps, who.id, { amount: 20, yueId: 1 });
    const s = await app.signedIn(host, '#/coupons', who);
    const top = topPage(s.page);
    await top.getByText('我的代金券').waitFor();
    await expect.poll(() => top.locator('[data-role="2"] .wallet-coupon').count()).toBe(1);
    for (const role of [1, 2, 3])
      expect(sent(s, `/api/coupon/list/role/${role}/index/`)).toEqual([`/api/coupon/list/role/${role}/index/0`]);

    const card = top.locator(`[data-coupon="${usable}"]`);
    expect(await card.locator('.wallet-coupon-value').getAttribute('data-picture')).toBe(
      'assert/wallet/coupon-usable.png',
    );
    expect(await card.locator('.wallet-coupon-amount').textContent()).toBe('30');
    expect(await card.locator('.wallet-coupon-expires').textContent()).toMatch(/^有效期 \d{4}-\d{2}-\d{2}$/);
    expect(await top.locator(`[data-coupon="${used}"] .wallet-coupon-value`).getAttribute('data-picture')).toBe(
      'assert/wallet/coupon-spent.png',
    );
    // The picture really loads from the app's files.
    expect(await card.locator('.wallet-coupon-value').evaluate((el) => getComputedStyle(el).backgroundImage)).toContain(
      'coupon-usable.png',
    );

    await top.getByRole('button', { name: '过期' }).click();
    await expect.poll(() => shownTab(s).locator('[data-role]').getAttribute('data-role')).toBe('3');
    expect((await shownTab(s).textContent())?.trim()).toBe('没有数据');

    // An expired coupon arrives; pulling reloads only the tab shown.
    const expired = await createCoupon(deps, who.id, { days: -2 });
    await pullDown(s.page);
    await top.locator(`[data-coupon="${expired}"]`).waitFor();
    expect(await top.locator(`[data-coupon="${expired}"] .wallet-coupon-value`).getAttribute('data-picture')).toBe(
      'assert/wallet/coupon-spent.png',
    );
    expect(sent(s, '/api/coupon/list/role/1/')).toHaveLength(1);

    // The operator issues one from the command line.
    await run(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/cli.ts',
        'coupon-issue',
        '--mobile',
        who.mobile,
        '--amount',
        '66',
        '--name',
        '运营赠券',
        '--desp',
        '命令行发放',
        '--days',
        '7',
      ],
      {
        cwd: path.join(repoRoot, 'server'),
        env: { ...process.env, DATA_DIR: app.server.dataDir, DATABASE_URL: '' },
      },
    );
    await top.getByRole('button', { name: '可用' }).click();
    await expect.poll(() => shownTab(s).locator('[data-role]').getAttribute('data-role')).toBe('1');
    await pullDown(s.page);
    await top.getByText('运营赠券').waitFor();
    await top.getByText('命令行发放').waitFor();
    expect(await top.locator('[data-role="1"] .wallet-coupon').count()).toBe(2);

    // The booking form offers it too.
    const coach = await createCoach(app.server.deps, { nickname: '钱教练', price5: 120 });
    await s.restart(`#/coachbaoming/${coach}:5:120`);
    await topPage(s.page).getByText('66¥').waitFor();
  });

  it('payments: hours 8,9 read 8:00,9:00; a rated one shows its time and no "去评价"; rating with the stars untouched sends 4, then the card shows "已评价" and the send button is gone', async () => {
    const who = await newLearner();
    const deps = app.server.deps;
    const coach = await createCoach(deps, { nickname: '周教练' });
    const rated = await createPaidBooking(deps, who.id, coach, { day: '2026-11-20', times: '14', amount: 100 });
    await deps.db.kysely
      .insertInto('rates')
      .values({ kind: 1, rid: coach, user_id: who.id, yue_id: rated, rate: 5, content: '好', created_at: Date.now() })
      .execute();
    const open = await createPaidBooking(deps, who.id, coach, { day: '2026-11-21', times: '8,9', amount: 200 });
    const s = await app.signedIn(host, '#/payments', who);
    const top = topPage(s.page);
    const openCard = top.locator(`[data-payment="${open}"]`);
    await openCard.waitFor();
    const lines = await openCard.locator('.wallet-payment-body div').allTextContents();
    expect(lines).toEqual([
      '教练姓名：周教练',
      '预约时段：2026-11-21 8:00,9:00',
      '当前状态：支付成功',
      '支付渠道：微信支付',
      expect.stringMatching(/^交易时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    ]);
    expect(await openCard.locator('.wallet-payment-amount').textContent()).toBe('200¥');
    expect(await openCard.locator('.wallet-payment-rated-at').count()).toBe(0);
    const ratedCard = top.locator(`[data-payment="${rated}"]`);
    expect(await ratedCard.locator('.wallet-payment-amount').textContent()).toBe('100¥');
    expect(await ratedCard.getByRole('button', { name: '去评价' }).count()).toBe(0);
    await ratedCard.getByRole('button', { name: '已评价' }).waitFor();
    expect(await ratedCard.locator('.wallet-payment-rated-at').textContent()).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
    );

    await openCard.getByRole('button', { name: '去评价' }).click();
    await expectMainPath(s.page, `/rating/1/${coach}/${open}`);
    const rating = topPage(s.page);
    await rating.locator('.app-rating[data-value="4"]').waitFor();
    const field = rating.locator('.directory-rating-text');
    // Empty: nothing sent, nothing shown, no outline while untouched.
    await rating.getByRole('button', { name: '提交' }).click();
    // Blanks only count as empty; once typed in, the field is outlined.
    await field.locator('textarea').fill('   ');
    await rating.getByRole('button', { name: '提交' }).click();
    expect(await field.getAttribute('class')).toContain('app-validator-error');
    expect(await notifications(s.page).count()).toBe(0);
    expect(posted(s, '/api/rate/submit')).toHaveLength(0);

    await field.locator('textarea').fill('准时，讲解细致');
    expect(await field.getAttribute('class')).not.toContain('app-validator-error');
    await rating.getByRole('button', { name: '提交' }).click();
    const dialog = s.page.locator('.van-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('评论');
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('已提交评论,非常感谢!');
    const [submit] = posted(s, '/api/rate/submit');
    expect(JSON.parse(submit?.body ?? '{}')).toEqual({
      role: 1,
      rid: coach,
      rate: 4,
      content: '准时，讲解细致',
      yueId: open,
    });
    const before = sent(s, '/api/yue/payments/index/0').length;
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => rating.getByRole('button', { name: '提交' }).count()).toBe(0);
    // The payments page below was rebuilt, so it asked again.
    await expect.poll(() => sent(s, '/api/yue/payments/index/0').length).toBe(before + 1);

    await s.page.goBack();
    await expectMainPath(s.page, '/payments');
    await topPage(s.page).locator(`[data-payment="${open}"]`).getByRole('button', { name: '已评价' }).waitFor();
    expect(await topPage(s.page).locator(`[data-payment="${open}"] .wallet-payment-rated-at`).textContent()).toMatch(
      /^\d{4}-/,
    );
  });

  it('a starred rating sends the stars tapped', async () => {
    const who = await newLearner();
    const coach = await createCoach(app.server.deps);
    const yue = await createPaidBooking(app.server.deps, who.id, coach);
    const s = await app.signedIn(host, `#/rating/1/${coach}/${yue}`, who);
    const top = topPage(s.page);
    await top.locator('[data-star="2"]').click();
    await top.locator('.app-rating[data-value="2"]').waitFor();
    await top.locator('textarea').fill('还行');
    await top.getByRole('button', { name: '提交' }).click();
    await s.page.locator('.van-dialog').waitFor({ state: 'visible' });
    expect(JSON.parse(posted(s, '/api/rate/submit')[0]?.body ?? '{}')).toMatchObject({ rate: 2 });
  });

  it('the advertisement form for picture 2 shows it, needs name and telephone, and sends −2', async () => {
    const who = await newLearner('广告');
    const s = await app.signedIn(host, '#/ad/2', who);
    const top = topPage(s.page);
    const pic = top.locator('img.directory-signup-ad');
    await pic.waitFor();
    expect(await pic.getAttribute('src')).toBe('assert/ad/n-2.jpg');
    await expect.poll(() => pic.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await top.locator('input[name=name]').inputValue()).toBe('广告');
    expect(await top.locator('input[name=mobile]').inputValue()).toBe(who.mobile);
    await top.getByText('C1型（手动挡小车）').or(top.locator('input[readonly]')).first().waitFor();

    await top.locator('input[name=name]').fill('');
    await top.getByRole('button', { name: '提交报名预约' }).click();
    await notifications(s.page).getByText('请输入姓名和手机号').waitFor();
    expect(posted(s, '/schoolbaoming/')).toHaveLength(0);

    await top.locator('input[name=name]').fill('孙七');
    await top.locator('input[name=info]').fill('想周末练');
    await top.getByRole('button', { name: '提交报名预约' }).click();
    await notifications(s.page).getByText('已成功预约报名，请耐心等候消息！').waitFor();
    await expectMainPath(s.page, '/');
    const [req] = posted(s, '/schoolbaoming/');
    expect(req?.url).toMatch(/\/api\/yue\/schoolbaoming\/id\/-2$/);
    expect(JSON.parse(req?.body ?? '{}')).toEqual({ name: '孙七', mobile: who.mobile, info: '想周末练' });
  });

  it('the school form accepts an empty name, refuses an empty telephone with "请输入手机号", and shows the server\'s reason for a refusal', async () => {
    const who = await newLearner();
    const school = await createSchool(app.server.deps);
    const s = await app.signedIn(host, `#/schoolbaoming/${school}`, who);
    const top = topPage(s.page);
    await top.locator('input[name=mobile]').waitFor();
    expect(await top.locator('img.directory-signup-ad').count()).toBe(0);
    await top.locator('input[name=mobile]').fill('');
    await top.getByRole('button', { name: '提交报名预约' }).click();
    await notifications(s.page).getByText('请输入手机号').waitFor();
    expect(posted(s, '/schoolbaoming/')).toHaveLength(0);

    await top.locator('input[name=name]').fill('');
    await top.locator('input[name=mobile]').fill('13912345678');
    await top.getByRole('button', { name: '提交报名预约' }).click();
    await notifications(s.page).getByText('已成功预约报名，请耐心等候消息！').waitFor();
    const [req] = posted(s, '/schoolbaoming/');
    expect(req?.url).toMatch(new RegExp(`/api/yue/schoolbaoming/id/${school}$`));
    expect(JSON.parse(req?.body ?? '{}')).toMatchObject({ name: '' });

    await s.restart('#/schoolbaoming/9999');
    const form = topPage(s.page);
    await form.locator('input[name=mobile]').waitFor();
    await form.getByRole('button', { name: '提交报名预约' }).click();
    await notifications(s.page).getByText('没有这所驾校或报名活动').waitFor();
    expect(await form.locator('input[name=mobile]').inputValue()).toBe(who.mobile);
    await expectMainPath(s.page, '/schoolbaoming/9999');
  });
});
