/*
 * Works through the question bank as a learner: pictures and videos, practice in its modes, the
 * menus and the mock exam. Tests open a link as a fresh learner, act on the topmost page through
 * the small locator helpers, and read the result from the page, from the session's record of API
 * requests or from the database. The request record keeps growing across restarts, so a test notes
 * its length first and looks at what came after. Most practice tests run in the web host alone,
 * while media and a mock exam run in both.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HOSTS, freshMobile, type AppSession, type HostKind, type TestServer } from '../support/harness';
import { expectMainPath, topPage } from '../support/app';
import { useAppServer } from '../support/fixture';
import { drag } from '../support/gestures';
import { createUser } from '../../server/test/helpers';
import type { Ti } from '@velumo/api';

const PASSWORD = 'secret66';

/** A learner of their own per test, so saved places never leak between tests. */
async function newLearner(server: TestServer): Promise<string> {
  // Only the mobile number is returned; signedIn pairs it with the shared password.
  return (await createUser(server.deps, { mobile: freshMobile(), password: PASSWORD, nickname: '练题' })).mobile;
}

const header = (page: Page) => topPage(page).locator('.tiku-question-no');
const title = (page: Page) => topPage(page).locator('.van-nav-bar__title');
const questionText = (page: Page) => topPage(page).locator('.tiku-question-text').textContent();
/**
 * Counts from zero, so option A is 0 and D is 3.
 */
const option = (page: Page, n: number) => topPage(page).locator('.tiku-option').nth(n);
const button = (page: Page, name: string) => topPage(page).getByRole('button', { name, exact: true });
const expectHeader = (page: Page, text: string) =>
  expect.poll(() => header(page).textContent(), { timeout: 10_000 }).toBe(text);
/**
 * Drops the class that options have in common and leaves their state: "tiku-option
 * tiku-option-right" becomes "tiku-option-right", and an untouched option becomes an empty string.
 * The space or end required after the name keeps the longer class names whole.
 */
const optionClasses = async (page: Page) =>
  (
    await topPage(page)
      .locator('.tiku-option')
      .evaluateAll((els) => els.map((el) => el.className))
  ).map((c) => c.replace(/(^| )tiku-option( |$)/, ' ').trim());

/** The question replies the page received, newest last, read off the wire. */
function questionReplies(page: Page): Ti[] {
  // Fills from the moment the listener is attached, so this has to be called before the first
  // question of interest is requested.
  const seen: Ti[] = [];
  page.on('response', (r) => {
    if (!r.url().includes('/api/ti/item/')) return;
    // The body is read after the response event, so a reply can enter the list a little later than
    // its question appears on the page. A body that cannot be read is passed over instead of
    // ending as an unhandled rejection.
    void r.json().then(
      (body: { data: Ti }) => seen.push(body.data),
      () => undefined,
    );
  });
  return seen;
}

// The practice links read lianti/subject/mode, with a category as an optional third part. As the
// titles below show, mode 1 is in sequence, 2 random, 3 the mock exam and 4 answer-showing.
describe.each(HOSTS)('question bank in the %s host', (host: HostKind) => {
  const app = useAppServer();

  /** A fresh learner signed in, then the app restarted on a link, as a person opening it would. */
  const signedIn = async (hash: string): Promise<AppSession> =>
    app.signedIn(host, hash, { mobile: await newLearner(app.server), password: PASSWORD });
  /** Lets the last save reach the server before the app is closed. */
  const settle = (s: AppSession) => s.page.waitForLoadState('networkidle');
  // Pass the length of apiRequests noted before the step under test, or 0 to count from the start.
  const requestsSince = (s: AppSession, from: number, part: string) =>
    s.apiRequests.slice(from).filter((r) => r.url.includes(part));

  it('renders a picture question and two video questions in a row', async () => {
    // The category is percent-encoded in this link and written plainly in the next, so both
    // spellings are opened.
    const s = await signedIn('#/lianti/1/1/%E4%BB%AA%E8%A1%A8');
    await expectHeader(s.page, '1 / 8 单选题');
    const img = topPage(s.page).locator('.tiku-question-media img');
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
    expect(await img.getAttribute('src')).toBe('tk/1/1008.jpg');

    await s.restart('#/lianti/4/1/路况');
    await expectHeader(s.page, '1 / 6 单选题');
    const video = topPage(s.page).locator('.tiku-question-media video');
    // Reads the state in one evaluation, so the values belong to the same moment. The source is
    // cut to its last two parts, such as 4/4005.mp4, because the hosts may load it from different
    // bases. A readyState of 2 means that a frame is there to show.
    const playing = () =>
      video.evaluate((el: HTMLVideoElement) => ({
        src: el.currentSrc.split('/').slice(-2).join('/'),
        ready: el.readyState >= 2,
        width: el.videoWidth,
        loop: el.loop,
        controls: el.controls,
        paused: el.paused,
      }));
    await expect
      .poll(playing, { timeout: 10_000 })
      .toMatchObject({ src: '4/4005.mp4', ready: true, loop: true, controls: true, paused: false });
    expect((await playing()).width).toBeGreaterThan(0);
    await button(s.page, '下一题').click();
    await expectHeader(s.page, '2 / 6 单选题');
    // Two videos in a row are the case of interest: the second has to replace the first and start
    // playing by itself.
    await expect.poll(playing, { timeout: 10_000 }).toMatchObject({ src: '4/4006.mp4', ready: true, paused: false });
    await button(s.page, '下一题').click();
    await expectHeader(s.page, '3 / 6 判断题');
    // A question without media must not keep the previous video on screen.
    expect(await topPage(s.page).locator('.tiku-question-media').count()).toBe(0);
  });

  it.runIf(host === 'web')(
    'sequential practice keeps its place per subject, mode and category, fetching one question at a time',
    async () => {
      const s = await signedIn('#/lianti/1/1');
      await expectHeader(s.page, '1 / 124 判断题');
      expect(await title(s.page).textContent()).toBe('顺序练题');
      expect(await button(s.page, '上一题').count()).toBe(0);
      await button(s.page, '下一题').click();
      await expectHeader(s.page, '2 / 124 单选题');
      await button(s.page, '下一题').click();
      await expectHeader(s.page, '3 / 124 单选题');

      // Answer-showing mode keeps a place of its own.
      await settle(s);
      await s.restart('#/lianti/1/4');
      await expectHeader(s.page, '1 / 124 判断题');
      expect(await title(s.page).textContent()).toBe('背题模式');
      await settle(s);

      // A category keeps its own place too.
      await s.restart('#/lianti/1/1/时间');
      await expectHeader(s.page, '1 / 8 判断题');
      expect(await title(s.page).textContent()).toBe('专项练习');
      await button(s.page, '下一题').click();
      await expectHeader(s.page, '2 / 8 单选题');
      await settle(s);

      // Noted before the restart, so that the requests of the reopened page are counted as well.
      const from = s.apiRequests.length;
      await s.restart('#/lianti/1/1');
      await expectHeader(s.page, '3 / 124 单选题');
      await button(s.page, '上一题').click();
      await expectHeader(s.page, '2 / 124 单选题');
      // One count per visit and one request per question shown: the bank is never downloaded.
      expect(requestsSince(s, from, '/api/ti/total/').map((r) => r.url.split('/api/')[1])).toEqual([
        'ti/total/kemu/1/catalog/',
      ]);
      // The index in the address starts at zero: question 3 is fetched as index 2, and going back
      // to question 2 asks for index 1.
      expect(requestsSince(s, from, '/api/ti/item/').map((r) => r.url.split('/api/')[1])).toEqual([
        'ti/item/index/2/kemu/1/catalog/',
        'ti/item/index/1/kemu/1/catalog/',
      ]);
      // The newest user is this test's learner. The keys join subject, mode and category, and the
      // value is the shown number less 2, the zero-based index of the question before it: question
      // 2 is kept as 0 and an untouched first question as -1. Polled because the last save may
      // land after the page has changed.
      await expect
        .poll(async () =>
          JSON.parse(
            (
              await app.server.deps.db.kysely
                .selectFrom('users')
                .select('tiorders')
                .orderBy('id', 'desc')
                .executeTakeFirstOrThrow()
            ).tiorders,
          ),
        )
        .toEqual({ 11: 0, 14: -1, '11时间': 0 });
    },
  );

  it.runIf(host === 'web')(
    'a question that cannot be fetched leaves the question and its number as they were',
    async () => {
      const s = await signedIn('#/lianti/4/1');
      await expectHeader(s.page, '1 / 62 单选题');
      const first = await questionText(s.page);
      // Index 1 is the second question, so the first loads normally and the step forward fails.
      await s.page.route('**/api/ti/item/index/1/**', (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"data":null,"msg":"x"}' }),
      );
      await button(s.page, '下一题').click();
      // The request has to have gone out and the loading mark has to be gone before the
      // comparison. Checked any sooner, the old question would still be there simply because
      // nothing had happened yet.
      await expect.poll(() => s.apiRequests.filter((r) => r.url.includes('/api/ti/item/index/1/')).length).toBe(1);
      await expect.poll(() => topPage(s.page).locator('.tiku-question-loading').count()).toBe(0);
      expect([await header(s.page).textContent(), await questionText(s.page)]).toEqual(['1 / 62 单选题', first]);
      await s.page.unroute('**/api/ti/item/index/1/**');
      await button(s.page, '下一题').click();
      await expectHeader(s.page, '2 / 62 判断题');
    },
  );

  it.runIf(host === 'web')(
    'random practice of a small category never repeats and ends after its last question',
    async () => {
      const s = await signedIn('#/lianti/1/2/罚款');
      // Counted from the page's start: a signed-in start opens the practice before the page's load
      // event, so its first requests can come before signedIn returns.
      const from = 0;
      const texts: string[] = [];
      for (let n = 1; n <= 4; n++) {
        // The kind of question cannot be foretold in random order, so the number and total alone
        // are matched.
        await expect.poll(() => header(s.page).textContent()).toMatch(new RegExp(`^${n} / 4 `));
        texts.push((await questionText(s.page)) ?? '');
        if (n < 4) await button(s.page, '下一题').click();
      }
      expect(new Set(texts).size).toBe(4);
      expect(await title(s.page).textContent()).toBe('随机练习');
      expect(await button(s.page, '下一题').count()).toBe(0);
      expect(await button(s.page, '上一题').count()).toBe(1);
      expect(requestsSince(s, from, '/api/ti/total/')).toHaveLength(1);
      // Reduces the addresses to their question index. Four different ones show that nothing was
      // fetched twice, beside the four different texts above.
      const items = requestsSince(s, from, '/api/ti/item/').map((r) => r.url.replace(/.*\/index\/(\d+)\/.*/, '$1'));
      expect(new Set(items).size).toBe(4);
      // Random practice has no place to keep, so it must not save one to the user.
      expect(requestsSince(s, from, '/api/user/update')).toEqual([]);
    },
  );

  it.runIf(host === 'web')(
    'answer-showing mode marks the right options on arrival and shows the explanation at once',
    async () => {
      const s = await signedIn('#/lianti/1/4');
      await expectHeader(s.page, '1 / 124 判断题');
      expect(await optionClasses(s.page)).toEqual(['tiku-option-right', '']);
      expect(await topPage(s.page).locator('.tiku-jiexi h3').textContent()).toBe('最佳解释');
      expect(await topPage(s.page).getByText('答对自动下一题').count()).toBe(0);
      // A tap on the right option moves on.
      await option(s.page, 0).click();
      await expectHeader(s.page, '2 / 124 单选题');
      // The marks belong to the new question: B is right here where A was before, with no option
      // tapped yet.
      expect(await optionClasses(s.page)).toEqual(['', 'tiku-option-right', '', '']);
    },
  );

  it.runIf(host === 'web')(
    'judges a multiple-choice question: a wrong pick is marked wrong, missed right options right',
    async () => {
      const s = await signedIn('#/lianti/1/1/时间');
      await expectHeader(s.page, '1 / 8 判断题');
      // A wrong true/false answer stays on screen with the right option shown.
      await option(s.page, 1).click();
      expect(await topPage(s.page).locator('.tiku-result').textContent()).toMatch(/回答错误！\s*正确答案：A/);
      expect(await optionClasses(s.page)).toEqual(['tiku-option-right', 'tiku-option-wrong']);
      // With auto-next off a right answer stays on screen with its explanation.
      await button(s.page, '下一题').click();
      await expectHeader(s.page, '2 / 8 单选题');
      // Auto-next is on until tapped, and has to be off before the right answer is given, or the
      // page would move on and the result could not be read.
      await topPage(s.page).getByText('答对自动下一题').click();
      await option(s.page, 1).click();
      expect(await topPage(s.page).locator('.tiku-result').textContent()).toMatch(/回答正确！\s*正确答案：B/);
      expect(await header(s.page).textContent()).toBe('2 / 8 单选题');
      expect(await topPage(s.page).locator('.tiku-jiexi h3').textContent()).toBe('最佳解释');
      for (let n = 3; n <= 8; n++) {
        await button(s.page, '下一题').click();
        await expect.poll(() => header(s.page).textContent()).toMatch(new RegExp(`^${n} / 8 `));
      }
      await expectHeader(s.page, '8 / 8 多选题');
      // The taps are A, C, B and B again. The second tap on B takes it back, so A and C are what
      // gets confirmed.
      await option(s.page, 0).click();
      await option(s.page, 2).click();
      await option(s.page, 1).click();
      await option(s.page, 1).click();
      // Before confirming, picked options carry the same class as right ones, so C looks right
      // here although it is not.
      expect(await optionClasses(s.page)).toEqual(['tiku-option-right', '', 'tiku-option-right', '']);
      await button(s.page, '确认所选').click();
      // Against the answer ABD, A was picked rightly, C wrongly, and B and D were missed but are
      // shown as right.
      expect(await optionClasses(s.page)).toEqual([
        'tiku-option-right',
        'tiku-option-right',
        'tiku-option-wrong',
        'tiku-option-right',
      ]);
      expect(await topPage(s.page).locator('.tiku-result').textContent()).toMatch(/回答错误！\s*正确答案：ABD/);
      expect(await button(s.page, '确认所选').count()).toBe(0);
      expect(await topPage(s.page).locator('.tiku-jiexi').count()).toBe(1);
      // Once judged, a question is closed: a tap on C must leave the marks as they are.
      await option(s.page, 2).click();
      expect(await optionClasses(s.page)).toEqual([
        'tiku-option-right',
        'tiku-option-right',
        'tiku-option-wrong',
        'tiku-option-right',
      ]);
    },
  );

  it.runIf(host === 'web')('the menus lead to their pages', async () => {
    const s = await signedIn('#/monitiku');
    await expectMainPath(s.page, '/monitiku');
    const tabs = topPage(s.page).locator('.van-tab');
    await expect.poll(() => tabs.allTextContents()).toEqual(['科目一', '科目四']);
    expect(await tabs.first().getAttribute('class')).toContain('van-tab--active');
    // A finger swiping left over the entries changes to the subject-4 tab.
    await drag(s.page, { x: 320, y: 150 }, { x: 80, y: 150 }, 5);
    await expect.poll(() => tabs.nth(1).getAttribute('class')).toContain('van-tab--active');
    await topPage(s.page).locator('[data-link="/lianti/4/4"]').click();
    await expectMainPath(s.page, '/lianti/4/4');
    await expectHeader(s.page, '1 / 62 单选题');

    await s.restart('#/zhuanxianglianxi_1');
    await expectMainPath(s.page, '/zhuanxianglianxi_1');
    // The labels are read in one go below, which does not wait, so their full number is awaited
    // first.
    await expect.poll(() => topPage(s.page).locator('.tiku-category-label').count()).toBe(16);
    const labels = await topPage(s.page).locator('.tiku-category-label').allTextContents();
    expect(labels).toHaveLength(16);
    expect(labels.slice(0, 5)).toEqual(['时间（36）', '速度（45）', '事故（43）', '罚款（4）', '标志（249）']);
    await topPage(s.page).getByText('标志（249）').click();
    await expectMainPath(s.page, '/lianti/1/1/标志');
    await expect.poll(() => title(s.page).textContent()).toBe('专项练习');
    await expectHeader(s.page, '1 / 8 单选题');

    await s.restart('#/zhuanxianglianxi_4');
    await expect.poll(() => topPage(s.page).locator('.tiku-category-label').count()).toBe(12);
    expect(await topPage(s.page).locator('.tiku-category-badge').nth(11).textContent()).toBe('12');
  });

  // The long paper runs in one host; the short one in both.
  const exams: [number, number, number][] =
    host === 'web'
      ? [
          [1, 100, 1],
          [4, 50, 2],
        ]
      : [[4, 50, 2]];
  // The numbers are subject, question count and points per question; both papers add up to 100, as
  // 100 times 1 and 50 times 2.
  it.each(exams)(
    'the mock exam of subject %i: %i questions, a running clock, the result, then back to the intro',
    async (kemu, count, points) => {
      const s = await signedIn(`#/monikaoshi/${kemu}`);
      // Listening starts before the exam does, so that the first question's reply is not missed.
      const replies = questionReplies(s.page);
      await expect
        .poll(() => topPage(s.page).locator('.van-cell').allTextContents())
        .toEqual([
          `考试科目${kemu === 1 ? '科目一' : '科目四'}理论考试`,
          '考试题库全国通用 小车',
          `考试标准${count}题，45分钟`,
          '合格标准满分100分，90分及格',
        ]);
      const from = s.apiRequests.length;
      await button(s.page, '全真模拟考试').click();
      await expectMainPath(s.page, `/lianti/${kemu}/3`);
      // The clock counts down from 45 minutes; the pattern leaves about ten seconds for the first
      // look at it.
      await expect.poll(() => title(s.page).textContent()).toMatch(/^44:5\d$/);
      let right = 0;
      for (let n = 1; n <= count; n++) {
        await expect.poll(() => header(s.page).textContent()).toMatch(new RegExp(`^${n} / ${count} `));
        // Waits for the reply to be parsed as well as shown. Exactly n replies at question n also
        // means that nothing was fetched ahead, so entry n - 1 is the question on screen.
        await expect.poll(() => replies.length).toBe(n);
        const ti = replies[n - 1] as Ti;
        // Every other question answered right, the rest wrong.
        const answerRight = n % 2 === 1;
        // Flag 1 offers two options and the others four; flag 3 takes several picks and needs the
        // confirm button.
        const letters = ti.flag === 1 ? ['A', 'B'] : ['A', 'B', 'C', 'D'];
        // Picks the first letter outside the answer: for AB that is C. If the answer holds every
        // letter there is none, and the question is confirmed with nothing picked.
        const wrong = letters.find((l) => !ti.answer.includes(l));
        const picks = answerRight ? [...ti.answer] : wrong ? [wrong] : [];
        if (answerRight) right += 1;
        // Turns the letter into a zero-based position: C has code 67, and 67 - 65 is 2.
        for (const l of picks) await option(s.page, l.charCodeAt(0) - 65).click();
        if (ti.flag === 3) await button(s.page, '确认所选').click();
        expect(await topPage(s.page).locator('.tiku-jiexi').count()).toBe(0);
      }
      const dialog = s.page.locator('.van-dialog');
      await dialog.waitFor({ state: 'visible' });
      expect(await dialog.locator('.van-dialog__header').textContent()).toBe('考试结果');
      // Odd questions are answered right, so 100 questions give 50 right and 50 points, and 50
      // questions give 25 right at 2 points, again 50.
      expect(await dialog.locator('.van-dialog__message').textContent()).toMatch(
        new RegExp(`^做对${right}题，得分${right * points}分，用时\\d\\d:\\d\\d$`),
      );
      const clock = await title(s.page).textContent();
      // Longer than one tick of the clock, so a clock still running behind the dialog would show a
      // different time.
      await s.page.waitForTimeout(1500);
      expect(await title(s.page).textContent()).toBe(clock);
      await dialog.getByRole('button', { name: '确认' }).click();
      await expectMainPath(s.page, `/monikaoshi/${kemu}`);
      expect(requestsSince(s, from, '/api/ti/total/')).toHaveLength(1);
      const items = requestsSince(s, from, '/api/ti/item/').map((r) => r.url);
      // One request per question and no address twice: the paper neither repeats a question nor
      // fetches one again.
      expect(items).toHaveLength(count);
      expect(new Set(items).size).toBe(count);
    },
    180_000,
  );
});
