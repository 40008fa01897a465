/** The question screen and the question-bank menu as the learning tests drive them. */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { Ti } from '@velumo/api';
import type { AppSession } from './harness';
import { expectMainPath, topPage } from './app';

export const header = (page: Page) => topPage(page).locator('.tiku-question-no');
export const title = (page: Page) => topPage(page).locator('.van-nav-bar__title');
export const option = (page: Page, n: number) => topPage(page).locator('.tiku-option').nth(n);
export const button = (page: Page, name: string) => topPage(page).getByRole('button', { name, exact: true });
export const expectHeader = (page: Page, pattern: RegExp) =>
  expect.poll(() => header(page).textContent(), { timeout: 10_000 }).toMatch(pattern);
export const bookEntry = (page: Page, kemu: number) =>
  topPage(page).locator(`[data-link="/cuotiben/${kemu}"] .tiku-menu-book-label`);

/** The questions the page received from a path, newest last, read off the wire. */
export function replies(page: Page, part: string): Ti[] {
  const seen: Ti[] = [];
  page.on('response', (r) => {
    if (!r.url().includes(part)) return;
    void r.json().then(
      (body: { data: Ti }) => seen.push(body.data),
      () => undefined,
    );
  });
  return seen;
}

/** Answers the question on screen right or wrong, confirming a multiple choice. */
export async function answer(page: Page, ti: Ti, right: boolean): Promise<void> {
  const letters = ti.flag === 1 ? ['A', 'B'] : ['A', 'B', 'C', 'D'];
  const picks = right ? [...ti.answer] : [letters.find((l) => !ti.answer.includes(l)) as string];
  for (const l of picks) await option(page, l.charCodeAt(0) - 65).click();
  if (ti.flag === 3) await button(page, '确认所选').click();
}

/** Sits a subject-4 exam: the first `right` questions right, then `wrong` wrong, the rest left for a hand-in. */
export async function sit(s: AppSession, right: number, wrong: number): Promise<Ti[]> {
  const paper = replies(s.page, '/api/ti/item/');
  await topPage(s.page).getByRole('button', { name: '全真模拟考试' }).click();
  await expectMainPath(s.page, '/lianti/4/3');
  for (let n = 1; n <= right + wrong; n++) {
    await expectHeader(s.page, new RegExp(`^${n} / 50 `));
    await expect.poll(() => paper.length).toBe(n);
    await answer(s.page, paper[n - 1] as Ti, n <= right);
  }
  return paper;
}
export const resultDialog = (page: Page) => page.locator('.tiku-exam-result');
/** Taps "交卷" and answers the confirm, which names the unanswered questions; the result dialog shows after a confirm. */
export async function handIn(s: AppSession, unanswered: number, go: boolean) {
  await topPage(s.page).getByRole('button', { name: '交卷' }).click();
  const confirm = s.page.locator('.van-dialog').filter({ hasText: '确认交卷' });
  await confirm.waitFor({ state: 'visible' });
  expect(await confirm.locator('.van-dialog__message').textContent()).toBe(`还有${unanswered}题未作答，确定交卷吗？`);
  await confirm.getByRole('button', { name: go ? '确认交卷' : '继续答题' }).click();
  await confirm.waitFor({ state: 'hidden' });
  const dialog = resultDialog(s.page);
  if (go) await dialog.waitFor({ state: 'visible' });
  return dialog;
}
