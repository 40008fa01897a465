/*
 * Drives the practice, mistakes-book and mock-exam screens end to end, repeating the whole suite
 * for every entry of HOSTS. Each test signs in a learner created for it, so book counts, category
 * counts and exam records start from nothing. Practice tests fetch the expected questions from the
 * server first and exam tests take them from the paper that was sat; both are then compared with
 * what the pages show. Pages and requests settle asynchronously, so the order matters: request
 * counters and reply listeners are set up before the action they observe, and pending requests
 * finish before state is reopened elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { HOSTS, freshMobile, type AppSession, type HostKind } from '../support/harness';
import { expectMainPath, notifications, topPage } from '../support/app';
import { useAppServer } from '../support/fixture';
import { createUser } from '../../server/test/helpers';
import {
  answer,
  bookEntry,
  handIn,
  resultDialog,
  sit,
  button,
  expectHeader,
  header,
  replies,
  title,
} from '../support/tiku';
import type { Ti } from '@velumo/api';

const PASSWORD = 'secret66';

describe.each(HOSTS)('learning aids in the %s host', (host: HostKind) => {
  const app = useAppServer();
  // Returns just the mobile number: all learners share PASSWORD, so the number is enough to sign
  // in, also a second time as the same learner.
  const newLearner = async () =>
    (await createUser(app.server.deps, { mobile: freshMobile(), password: PASSWORD, nickname: '练题' })).mobile;
  const signedIn = (hash: string, mobile: string): Promise<AppSession> =>
    app.signedIn(host, hash, { mobile, password: PASSWORD });
  /** The question at a bank place, asked of the server directly. */
  const bankTi = async (kemu: number, index: number, catalog = ''): Promise<Ti> =>
    (
      (await (
        await fetch(`${app.server.url}/api/ti/item/index/${index}/kemu/${kemu}/catalog/${encodeURIComponent(catalog)}`)
      ).json()) as { data: Ti }
    ).data;
  // Counts the requests since `from` whose URL contains `part`. Take `from` before the action that
  // sends them, or an early request is missed. It returns an unfinished poll, so the caller must
  // add a matcher and await it.
  const recorded = (s: AppSession, from: number, part: string) =>
    expect.poll(() => s.apiRequests.slice(from).filter((r) => r.url.includes(part)).length, { timeout: 10_000 });

  it('keeps wrong answers in the mistakes book, takes one out after two right answers in a row, and follows the learner to a fresh profile', async () => {
    const mobile = await newLearner();
    const s = await signedIn('#/monitiku', mobile);
    await expect.poll(() => bookEntry(s.page, 4).textContent()).toBe('错题本（0）');
    await s.restart('#/lianti/4/1');
    // Bank places count from 0 while the page header counts from 1: header "1 / 62" shows bank[0],
    // hence bank[n - 1] in the loop.
    const bank = await Promise.all([0, 1, 2].map((i) => bankTi(4, i)));
    // Three wrong answers in sequential practice.
    for (let n = 1; n <= 3; n++) {
      await expectHeader(s.page, new RegExp(`^${n} / 62 `));
      const from = s.apiRequests.length;
      await answer(s.page, bank[n - 1] as Ti, false);
      // Waits for the answer request before moving on, so each of the three answers is seen to be
      // sent exactly once.
      await recorded(s, from, '/api/tiku/answer').toBe(1);
      // A wrong answer leaves the question on the screen, so the test has to press on; after a
      // right one the page advances by itself, as the book steps below rely on.
      await button(s.page, '下一题').click();
    }
    await s.restart('#/monitiku');
    await topPage(s.page).getByText('科目四', { exact: true }).click();
    await expect.poll(() => bookEntry(s.page, 4).textContent()).toBe('错题本（3）');
    // The three mistakes were made in subject 4, so the book of subject 1 must stay empty.
    expect(await bookEntry(s.page, 1).textContent()).toBe('错题本（0）');

    // The book in bank order, answered right twice in a row: first pass, then back to it.
    const book = replies(s.page, '/api/tiku/mistakes/item/');
    // The listener above has to exist before this click, because opening the book already fetches
    // the first question. The replies then arrive in this order: book[0] the first question,
    // book[1] the second, book[2] the first again after going back, book[3] the one shown after
    // the removal.
    await bookEntry(s.page, 4).click();
    await expectMainPath(s.page, '/cuotiben/4');
    expect(await title(s.page).textContent()).toBe('错题本');
    await expectHeader(s.page, /^1 \/ 3 /);
    await expect.poll(() => book.length).toBe(1);
    expect((book[0] as Ti).id).toBe((bank[0] as Ti).id);
    await answer(s.page, book[0] as Ti, true);
    // One right answer does not remove the question: the total is still 3.
    await expectHeader(s.page, /^2 \/ 3 /);
    await button(s.page, '上一题').click();
    await expectHeader(s.page, /^1 \/ 3 /);
    await expect.poll(() => book.length).toBe(3);
    await answer(s.page, book[2] as Ti, true);
    // It left the book: the next question is the one that followed it.
    await expectHeader(s.page, /^1 \/ 2 /);
    await expect.poll(() => book.length).toBe(4);
    expect((book[3] as Ti).id).toBe((bank[1] as Ti).id);

    // Another device: the same book.
    await s.page.waitForLoadState('networkidle');
    const other = await signedIn('#/monitiku', mobile);
    await topPage(other.page).getByText('科目四', { exact: true }).click();
    await expect.poll(() => bookEntry(other.page, 4).textContent()).toBe('错题本（2）');
  }, 120_000);

  it('says so when the book is empty', async () => {
    const s = await signedIn('#/cuotiben/1', await newLearner());
    await expect.poll(() => topPage(s.page).locator('.tiku-book-empty').textContent()).toContain('错题本里还没有题目');
    // An empty book has no position to show, so the "n / total" header is absent altogether.
    expect(await header(s.page).count()).toBe(0);
  });

  it('tells when sequential practice reaches the last question, and counts right answers per category', async () => {
    const s = await signedIn('#/lianti/1/1/罚款', await newLearner());
    // The category name narrows the bank as it does in the page's address, so places 0 to 3 are
    // the four questions of this category.
    const bank = await Promise.all([0, 1, 2, 3].map((i) => bankTi(1, i, '罚款')));
    for (let n = 1; n <= 4; n++) {
      await expectHeader(s.page, new RegExp(`^${n} / 4 `));
      const from = s.apiRequests.length;
      // Only the second question is answered wrong, giving 3 right out of 4, the count expected on
      // the category page below.
      await answer(s.page, bank[n - 1] as Ti, n !== 2);
      await recorded(s, from, '/api/tiku/answer').toBe(1);
      // Just the wrong answer needs the button. After the fourth there is no next question, which
      // brings up the notice.
      if (n === 2) await button(s.page, '下一题').click();
    }
    await expect
      .poll(() => notifications(s.page).allTextContents())
      .toContain('已是最后一题，本题库已做完，下次进入将从第1题开始');
    await s.page.waitForLoadState('networkidle');
    // Read after the network is quiet, so that the slice at the end holds only what the category
    // page itself requested.
    const from = s.apiRequests.length;
    await s.restart('#/zhuanxianglianxi_1');
    const fines = topPage(s.page).locator('.tiku-category').nth(3);
    await expect.poll(() => fines.locator('.tiku-category-known').textContent()).toBe('已答对3题');
    expect(await fines.locator('.tiku-category-label').textContent()).toBe('罚款（4）');
    // Another category stays at 0: right answers count for their own category alone.
    expect(await topPage(s.page).locator('.tiku-category-known').first().textContent()).toBe('已答对0题');
    // One progress request serves the whole list, not one per category.
    expect(s.apiRequests.slice(from).filter((r) => r.url.includes('/api/tiku/progress/'))).toHaveLength(1);
  });

  it('a full paper with 90 points passes; its record lists it and its review shows the wrong questions first with both answers', async () => {
    const s = await signedIn('#/monikaoshi/4', await newLearner());
    // Answers the first 45 questions right and the last 5 wrong. A right answer is worth 2 points,
    // so 45 × 2 = 90, exactly the pass mark shown on the records page.
    const paper = await sit(s, 45, 5);
    const dialog = resultDialog(s.page);
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('考试结果');
    expect(await dialog.locator('.van-dialog__message').textContent()).toMatch(/^做对45题，得分90分，用时\d\d:\d\d$/);
    expect(await dialog.locator('.tiku-exam-verdict').textContent()).toBe('合格');
    await dialog.getByRole('button', { name: '确认' }).click();
    await expectMainPath(s.page, '/monikaoshi/4');

    await topPage(s.page).getByText('考试记录').click();
    await expectMainPath(s.page, '/kaoshijilu/4');
    const rows = topPage(s.page).locator('.tiku-record');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().locator('.van-cell__title > span').textContent()).toBe('90分 合格');
    expect(await rows.first().textContent()).toMatch(/用时\d\d:\d\d/);
    expect(await topPage(s.page).getByText('满分100分，90分及格').count()).toBe(1);
    await rows.first().click();
    await expect.poll(() => topPage(s.page).locator('.tiku-review-item').count()).toBe(50);
    const items = topPage(s.page).locator('.tiku-review-item');
    // The wrong answers were given at places 45 to 49 of the paper, yet the review must list them
    // first, in paper order.
    const wrongOnes = paper.slice(45, 50);
    for (let i = 0; i < 5; i++) {
      const item = items.nth(i);
      const q = wrongOnes[i] as Ti;
      expect(await item.locator('.tiku-review-question').textContent()).toBe(q.question);
      expect(await item.getAttribute('class')).toContain('tiku-review-wrong');
      // Questions with flag 1 are true-or-false: answer A reads 正确 and any other 错误. Other
      // questions show their letters unchanged.
      const shown = (l: string) => (q.flag === 1 ? (l === 'A' ? '正确' : '错误') : l);
      expect(await item.locator('.tiku-review-answer').textContent()).toBe(shown(q.answer));
      // Which wrong option was picked is not known here, so the check is only that it differs from
      // the right one.
      expect(await item.locator('.tiku-review-given').textContent()).not.toBe(shown(q.answer));
      expect(await item.locator('.tiku-jiexi p').textContent()).toBe(q.jiexi);
    }
    expect(await items.nth(5).getAttribute('class')).toContain('tiku-review-right');
    // After the 5 wrong ones the right ones begin, starting with the paper's first question.
    expect(await items.nth(5).locator('.tiku-review-question').textContent()).toBe((paper[0] as Ti).question);
  }, 180_000);

  it('hands in early after a confirm naming the unanswered questions: 80 points fails', async () => {
    const s = await signedIn('#/monikaoshi/4', await newLearner());
    // 40 right and none wrong leaves question 41 open and 10 unanswered; 40 × 2 = 80 points is
    // below the 90 needed.
    await sit(s, 40, 0);
    await expectHeader(s.page, /^41 \/ 50 /);
    // Going on with the exam first, then handing in.
    await handIn(s, 10, false);
    // Declining the confirm must leave the exam on the same question.
    expect(await header(s.page).textContent()).toMatch(/^41 \/ 50 /);
    const dialog = await handIn(s, 10, true);
    expect(await dialog.locator('.van-dialog__message').textContent()).toMatch(/^做对40题，得分80分，用时\d\d:\d\d$/);
    expect(await dialog.locator('.tiku-exam-verdict').textContent()).toBe('不合格');
    // Once the result is out, the paper can't be handed in a second time.
    expect(await topPage(s.page).getByRole('button', { name: '交卷' }).count()).toBe(0);
    await dialog.getByRole('button', { name: '确认' }).click();
    await expectMainPath(s.page, '/monikaoshi/4');
  }, 180_000);

  it('hands in an untouched paper naming all 50, with the result as it stands', async () => {
    const s = await signedIn('#/monikaoshi/4', await newLearner());
    await topPage(s.page).getByRole('button', { name: '全真模拟考试' }).click();
    await expectHeader(s.page, /^1 \/ 50 /);
    const dialog = await handIn(s, 50, true);
    // The minutes are fixed at 00, so this also requires the exam to be handed in within its first
    // minute.
    expect(await dialog.locator('.van-dialog__message').textContent()).toMatch(/^做对0题，得分0分，用时00:\d\d$/);
    expect(await dialog.locator('.tiku-exam-verdict').textContent()).toBe('不合格');
  });
});
