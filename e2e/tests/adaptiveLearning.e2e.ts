import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Ti } from '@velumo/api';
import { HOSTS, freshMobile, type AppSession, type HostKind } from '../support/harness';
import { expectMainPath, topPage } from '../support/app';
import { useAppServer } from '../support/fixture';
import { answer, bookEntry, button, expectHeader, handIn, replies, sit, title } from '../support/tiku';
import { createUser } from '../../server/test/helpers';

const PASSWORD = 'secret66';
const menu = (page: Page) => page.locator('.app-view-page[data-path="/monitiku"]');
/** The menu's tab of a subject (科目一 first); the menu stays open beneath the pages opened from it. */
const subjectTab = (page: Page, kemu: 1 | 4) =>
  menu(page)
    .locator('.van-tab__panel')
    .nth(kemu === 1 ? 0 : 1);
const back = (page: Page) => topPage(page).locator('.van-nav-bar__left').click();

function screenshotPath(name: string): string {
  const dir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../test-results/learning');
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, `${name}.png`);
}

/** Speech synthesis stood in for in the page, recording what it was asked to read and each stop. */
const SPEECH_STUB = `(() => {
  const spoken = []; let stops = 0;
  window.__speech = { spoken, stops: () => stops };
  window.SpeechSynthesisUtterance = class { constructor(text) { this.text = text; this.lang = ''; } };
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: {
    speak(u) { spoken.push({ text: u.text, lang: u.lang }); }, cancel() { stops += 1; } } });
})();`;
const NO_SPEECH = `Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: undefined });`;

/**
 * The texts of the page on top that run off the screen or are cut by their own box (an inactive tab,
 * which a swipe brings in, is off the screen by design).
 */
function clippedOnTop(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Rectangles are in zoomed pixels; the viewport width is in the root's own.
    const zoom = parseFloat(getComputedStyle(document.documentElement).zoom) || 1;
    const width = document.documentElement.clientWidth * zoom;
    const top = document.querySelector('.app-view-page-top') as HTMLElement;
    const bad: string[] = [];
    for (const el of top.querySelectorAll<HTMLElement>('*')) {
      const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (!text || el.closest('.van-tab__panel-wrapper--inactive')) continue;
      const r = el.getBoundingClientRect();
      if (r.left < -1 || r.right > width + 1 || el.scrollWidth > el.clientWidth + 1) bad.push(el.textContent ?? '');
    }
    return bad;
  });
}

/**
 * How far the page on top's content starts below the bottom of its fixed navigation bar (0 when it
 * starts right under it): the main tab page's tabs, or a page's content.
 */
function gapUnderNavBar(page: Page): Promise<number> {
  return page.evaluate(() => {
    const top = document.querySelector('.app-view-page-top') as HTMLElement;
    const bar = top.querySelector('.van-nav-bar--fixed') as HTMLElement;
    const content = top.querySelector('.home-refresh, .app-page-content') as HTMLElement;
    return Math.round(content.getBoundingClientRect().top - bar.getBoundingClientRect().bottom);
  });
}

describe.each(HOSTS)('learning that adapts in the %s host', (host: HostKind) => {
  const app = useAppServer();
  const newLearner = async () =>
    (await createUser(app.server.deps, { mobile: freshMobile(), password: PASSWORD, nickname: '练题' })).mobile;
  const signedIn = async (hash: string): Promise<AppSession> =>
    app.signedIn(host, hash, { mobile: await newLearner(), password: PASSWORD });
  const mastered = (page: Page, kemu: number) =>
    topPage(page).locator(`[data-link="/cuotiben/${kemu}"] .tiku-menu-book-mastered`);

  it('counts a wrong answer in the book at once, and two right answers in a row in its practice move a question to "已掌握"', async () => {
    const s = await signedIn('#/monitiku');
    await expect.poll(() => bookEntry(s.page, 1).textContent()).toBe('错题本（0）');
    expect(await mastered(s.page, 1).textContent()).toBe('已掌握 0');
    const seen = replies(s.page, '/api/ti/item/');
    await subjectTab(s.page, 1).getByText('随机练习').click();
    await expectMainPath(s.page, '/lianti/1/2');
    for (let n = 1; n <= 2; n++) {
      await expect.poll(() => seen.length).toBe(n);
      await answer(s.page, seen[n - 1] as Ti, false);
      // The menu beneath has the count already, before any move or reload.
      await expect
        .poll(() => subjectTab(s.page, 1).locator('.tiku-menu-book-label').textContent())
        .toBe(`错题本（${n}）`);
      if (n === 1) await button(s.page, '下一题').click();
    }
    await back(s.page);
    await expectMainPath(s.page, '/monitiku');
    expect(await bookEntry(s.page, 1).textContent()).toBe('错题本（2）');

    const book = replies(s.page, '/api/tiku/mistakes/item/');
    await bookEntry(s.page, 1).click();
    await expectHeader(s.page, /^1 \/ 2 /);
    await expect.poll(() => book.length).toBe(1);
    await answer(s.page, book[0] as Ti, true);
    await expectHeader(s.page, /^2 \/ 2 /);
    await button(s.page, '上一题').click();
    await expectHeader(s.page, /^1 \/ 2 /);
    await expect.poll(() => book.length).toBe(3);
    await answer(s.page, book[2] as Ti, true);
    await expectHeader(s.page, /^1 \/ 1 /);
    await back(s.page);
    await expect.poll(() => bookEntry(s.page, 1).textContent()).toBe('错题本（1）');
    await expect.poll(() => mastered(s.page, 1).textContent()).toBe('已掌握 1');
  }, 120_000);

  it('puts only the wrong answers of an exam handed in after 6 answers in the book, and after 3 exams shows a pass rate and the chart', async () => {
    const s = await signedIn('#/monitiku');
    await topPage(s.page).getByText('科目四', { exact: true }).click();
    const tab = subjectTab(s.page, 4);
    await expect
      .poll(() => tab.locator('.tiku-readiness-text').textContent())
      .toBe('再完成3次模拟考试，即可预计通过率');
    expect(await tab.locator('.score-chart').count()).toBe(0);
    const exam = async (right: number, wrong: number) => {
      await tab.getByText('模拟考试', { exact: true }).click();
      await expectMainPath(s.page, '/monikaoshi/4');
      await sit(s, right, wrong);
      const dialog = await handIn(s, 50 - right - wrong, true);
      await dialog.getByRole('button', { name: '确认' }).click();
      await expectMainPath(s.page, '/monikaoshi/4');
      await back(s.page);
      await expectMainPath(s.page, '/monitiku');
    };
    await exam(4, 2);
    // Two wrong answers, not the 44 left unanswered.
    await expect.poll(() => bookEntry(s.page, 4).textContent()).toBe('错题本（2）');
    await expect
      .poll(() => tab.locator('.tiku-readiness-text').textContent())
      .toBe('再完成2次模拟考试，即可预计通过率');
    await exam(5, 0);
    await exam(6, 0);
    // Scores 8, 10 and 12: far below 90.
    await expect.poll(() => tab.locator('.tiku-readiness-text').textContent()).toBe('预计通过率 0%（近3次模拟）');
    const chart = tab.locator('svg.score-chart');
    expect(await chart.getAttribute('role')).toBe('img');
    expect(await chart.getAttribute('aria-label')).toBe('近3次模拟考试成绩：8、10、12分；90分及格');
    expect(await chart.locator('circle').count()).toBe(3);
    expect(await chart.locator('.score-chart-pass').count()).toBe(1);
    expect(await bookEntry(s.page, 4).textContent()).toBe('错题本（2）');
    await tab.locator('.tiku-readiness').screenshot({ path: screenshotPath(`readiness-${host}`) });
  }, 240_000);

  it('lists the weakest categories with their accuracy, and "薄弱项练习" draws its questions from them only', async () => {
    const s = await signedIn('#/lianti/1/1/罚款');
    const seen = replies(s.page, '/api/ti/item/');
    // Fines: one wrong; then signs: one right, one wrong.
    await expect.poll(() => seen.length).toBe(1);
    await answer(s.page, seen[0] as Ti, false);
    await expect.poll(() => s.apiRequests.filter((r) => r.url.includes('/api/tiku/answer')).length).toBe(1);
    await s.restart('#/lianti/1/1/信号灯');
    const signs = replies(s.page, '/api/ti/item/');
    await expect.poll(() => signs.length).toBe(1);
    await answer(s.page, signs[0] as Ti, true);
    await expect.poll(() => signs.length).toBe(2);
    await answer(s.page, signs[1] as Ti, false);
    // The one before the restart and these two.
    await expect.poll(() => s.apiRequests.filter((r) => r.url.includes('/api/tiku/answer')).length).toBe(3);
    await s.page.waitForLoadState('networkidle');

    await s.restart('#/monitiku');
    const tab = subjectTab(s.page, 1);
    await expect
      .poll(() => tab.locator('.tiku-weak-topic').allTextContents())
      .toEqual(['罚款正确率 0%', '信号灯正确率 50%']);
    const drawn = replies(s.page, '/api/ti/item/');
    const practiceFrom = s.apiRequests.length;
    await tab.getByRole('button', { name: '薄弱项练习' }).click();
    await expectMainPath(s.page, '/boruoxiang/1');
    await expect.poll(() => title(s.page).textContent()).toBe('薄弱项练习');
    for (let n = 1; n <= 6; n++) {
      await expect.poll(() => drawn.length).toBe(n);
      if (n < 6) await button(s.page, '下一题').click();
    }
    // Drawn at random from the two together (4 and 8 questions), so which of them six draws reach is
    // chance; that the bank is made of both is not: both counts were asked.
    expect(drawn.filter((q) => !['罚款', '信号灯'].includes(q.catalog))).toEqual([]);
    const counted = s.apiRequests.slice(practiceFrom).map((r) => decodeURIComponent(r.url));
    for (const catalog of ['罚款', '信号灯'])
      expect(counted.filter((u) => u.includes(`/api/ti/total/kemu/1/catalog/${catalog}`))).not.toEqual([]);
    expect(new Set(drawn.map((q) => q.id)).size).toBe(6);
    // Scored as random practice: a wrong answer goes in the book (unless it is one of the two there already).
    const inBook = new Set([(seen[0] as Ti).id, (signs[1] as Ti).id]);
    await answer(s.page, drawn[5] as Ti, false);
    await expect
      .poll(() => tab.locator('.tiku-menu-book-label').textContent())
      .toBe(`错题本（${inBook.has((drawn[5] as Ti).id) ? 2 : 3}）`);
  }, 120_000);

  it('reads the question and its options aloud in Chinese, stops at the next question, and shows no speaker without speech', async () => {
    const s = await signedIn('');
    await s.context.addInitScript(SPEECH_STUB);
    // A new document, so the stand-in is in place before the app starts.
    await s.page.goto('about:blank');
    const seen = replies(s.page, '/api/ti/item/');
    await s.launch('#/lianti/4/1');
    await expect.poll(() => seen.length).toBe(1);
    const ti = seen[0] as Ti;
    const speaker = topPage(s.page).getByRole('button', { name: '朗读题目' });
    await speaker.click();
    const spoken = () =>
      s.page.evaluate(() => (window as unknown as { __speech: { spoken: unknown[] } }).__speech.spoken);
    const options =
      ti.flag === 1 ? ['正确', '错误'] : [`A、${ti.opsA}`, `B、${ti.opsB}`, `C、${ti.opsC}`, `D、${ti.opsD}`];
    expect(await spoken()).toEqual([{ text: [ti.question, ...options].join('。'), lang: 'zh-CN' }]);
    const stops = () =>
      s.page.evaluate(() => (window as unknown as { __speech: { stops(): number } }).__speech.stops());
    const before = await stops();
    await button(s.page, '下一题').click();
    await expect.poll(() => seen.length).toBe(2);
    await expect.poll(stops).toBeGreaterThan(before);

    await s.restart('');
    await s.context.addInitScript(NO_SPEECH);
    await s.page.goto('about:blank');
    await s.launch('#/lianti/4/1');
    await topPage(s.page).locator('.tiku-question-no').waitFor();
    expect(await topPage(s.page).getByRole('button', { name: '朗读题目' }).count()).toBe(0);
  }, 120_000);

  it('"字体大小" on the profile tab makes every page larger, kept on the device, with no gap under the fixed bars, and the question screen stays whole at the largest size', async () => {
    const s = await signedIn('');
    const main = s.page.locator('.app-view-page[data-path="/"]');
    await main.locator('.van-tabbar-item', { hasText: '我' }).click();
    await main.locator('.app-profile').getByText('字体大小').click();
    await expectMainPath(s.page, '/zitidaxiao');
    await topPage(s.page).getByText('特大', { exact: true }).click();
    const scale = () =>
      s.page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--app-text-scale').trim());
    expect(await scale()).toBe('1.3');
    await expect.poll(() => s.page.evaluate(() => document.getAnimations().length)).toBe(0);
    await s.page.screenshot({ path: screenshotPath(`text-size-page-${host}`) });
    // The fixed bars keep their own height in the page at every size: no gap opens under them.
    expect(await gapUnderNavBar(s.page)).toBe(0);
    await topPage(s.page).getByRole('button', { name: '返回' }).click();
    await expectMainPath(s.page, '/');
    expect(await gapUnderNavBar(s.page)).toBe(0);

    await s.restart('#/lianti/1/1');
    // The native page's scripts may still be running their first step when its load event fires.
    await expect.poll(scale).toBe('1.3');
    await topPage(s.page).locator('.tiku-question-no').waitFor();
    await s.page.waitForLoadState('networkidle');
    await s.page.screenshot({ path: screenshotPath(`question-largest-${host}`) });
    expect(await clippedOnTop(s.page)).toEqual([]);

    await s.restart('#/monitiku');
    await expect.poll(() => bookEntry(s.page, 1).textContent()).toBe('错题本（0）');
    await expect.poll(() => s.page.locator('.app-slide-forward-enter-active').count()).toBe(0);
    expect(await clippedOnTop(s.page)).toEqual([]);
    await s.page.screenshot({ path: screenshotPath(`menu-largest-${host}`) });
  }, 120_000);
});
