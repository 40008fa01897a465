import { describe, expect, it, vi } from 'vitest';
import type { ExamQuestion, Ti } from '@velumo/api';
import { SequentialPolicy } from './engine';
import { toggleChoice, type ShownTi } from './judge';
import {
  answeredRight,
  chosenLetters,
  ExamSheet,
  handInMessage,
  lettersText,
  reviewOrder,
  verdict,
} from './examRecord';
import { afterLeavingBook, BOOK_CATALOG, bookDb, recordAnswer } from './mistakes';

const ti = (id: number, flag: 1 | 2 | 3, answer: string): ShownTi => ({
  id,
  kemu: 4,
  catalog: '',
  question: `q${id}`,
  flag,
  opsA: 'a',
  opsB: 'b',
  opsC: 'c',
  opsD: 'd',
  answer,
  image: '',
  jiexi: '',
});

describe('the exam verdict', () => {
  it.each([
    [0, '不合格'],
    [89, '不合格'],
    [90, '合格'],
    [100, '合格'],
  ])('%i points: %s', (score, text) => expect(verdict(score)).toBe(text));
});

describe('the exam sheet', () => {
  it('keeps the last letters given per position and sends blanks for the rest, in paper order', () => {
    const sheet = new ExamSheet();
    sheet.record(0, 'A');
    sheet.record(2, 'BD');
    sheet.record(0, 'C');
    expect(sheet.unanswered(4)).toBe(2);
    expect(sheet.form(4, [17, 3, 40, 8], 723)).toEqual({
      kemu: 4,
      seconds: 723,
      places: [17, 3, 40, 8],
      answers: ['C', '', 'BD', ''],
    });
  });

  it.each([
    [50, '还有50题未作答，确定交卷吗？'],
    [1, '还有1题未作答，确定交卷吗？'],
    [0, '确定交卷吗？'],
  ])('the hand-in confirm with %i unanswered', (n, text) => expect(handInMessage(n)).toBe(text));

  it('reads the letters chosen before judging: the tapped option, or the ticked ones of a multiple choice', () => {
    expect(chosenLetters(ti(1, 1, 'A'), 1)).toBe('B');
    expect(chosenLetters(ti(1, 2, 'A'), 3)).toBe('D');
    const multi = ti(1, 3, 'AC');
    for (const n of [2, 0, 3, 3]) toggleChoice(multi, n);
    expect(chosenLetters(multi)).toBe('AC');
    expect(chosenLetters(ti(1, 3, 'AC'))).toBe('');
  });
});

describe('the review of a paper', () => {
  const q = (id: number, answer: string, given: string): ExamQuestion => ({
    ti: ti(id, answer.length > 1 ? 3 : 2, answer),
    given,
  });
  it('puts wrong and unanswered questions first, each part in paper order; letters count as a set', () => {
    const paper = [q(1, 'A', 'A'), q(2, 'B', 'C'), q(3, 'AC', 'CA'), q(4, 'D', ''), q(5, 'AB', 'A')];
    expect(reviewOrder(paper).map((x) => x.ti.id)).toEqual([2, 4, 5, 1, 3]);
    expect(paper.map(answeredRight)).toEqual([true, false, true, false, false]);
  });

  it.each([
    [1, 'A', '正确'],
    [1, 'B', '错误'],
    [2, 'C', 'C'],
    [3, 'ABD', 'ABD'],
    [2, '', '未作答'],
  ])('kind %i, letters %j read %s', (flag, letters, text) => expect(lettersText(flag, letters)).toBe(text));
});

describe('the mistakes practice', () => {
  it('fetches the count and the questions from the book, ignoring the category of its saved-place key', async () => {
    const q: Ti = ti(9, 2, 'B');
    const db = {
      getMistakeTotal: vi.fn(async () => ({ data: 3 })),
      getMistake: vi.fn(async () => ({ data: q })),
      userUpdate: vi.fn(async () => ({ data: null })),
    };
    const book = bookDb(db as unknown as Parameters<typeof bookDb>[0]);
    expect((await book.getTiTotal({ kemu: 4, catalog: '错题本' })).data).toBe(3);
    expect((await book.getTi({ index: 2, kemu: 4, catalog: '错题本' })).data).toBe(q);
    expect(db.getMistake).toHaveBeenCalledWith({ index: 2, kemu: 4 });
    expect(db.getMistakeTotal).toHaveBeenCalledWith({ kemu: 4 });
  });

  it.each([
    [true, { _current: 2, _total: 5 }, { _current: 1, _total: 4 }],
    [false, { _current: 2, _total: 5 }, { _current: 2, _total: 4 }],
    [true, { _current: 0, _total: 1 }, { _current: -1, _total: 0 }],
  ])('a question leaving the book, moving forward %s from %j, leaves %j', (forward, before, after) => {
    const extra = { ...before };
    afterLeavingBook(extra, forward);
    expect(extra).toEqual(after);
  });

  it('answers whether the question is in the book, or undefined when the server cannot be told', async () => {
    const ok = { tikuAnswer: vi.fn(async () => ({ data: { inBook: false } })) };
    expect(await recordAnswer(ok as never, 5, true, true)).toBe(false);
    expect(ok.tikuAnswer).toHaveBeenCalledWith({ id: 5, correct: true, book: true });
    const log = vi.fn();
    const down = { tikuAnswer: vi.fn(async () => Promise.reject(new Error('offline'))) };
    expect(await recordAnswer(down as never, 5, false, false, log)).toBeUndefined();
    expect(log).toHaveBeenCalled();
  });
});

describe('the mistakes practice on the practice engine', () => {
  /** A book of questions (by id) behind the book operations; answering removes from it as the server would. */
  function bookPractice(ids: number[], tiorders = '{}') {
    const book = [...ids];
    const saves: string[] = [];
    const db = {
      getMistakeTotal: async () => ({ data: book.length }),
      getMistake: async ({ index }: { index: number }) => ({ data: ti(book[index] as number, 2, 'A') }),
      userUpdate: async (f: { tiorders?: string }) => {
        saves.push(f.tiorders ?? '');
        return { data: true };
      },
    };
    const user = { id: 1, nickname: 'a', mobile: '', headimgurl: '', tiorders };
    const policy = new SequentialPolicy(
      { kemu: 4, mode: 1, catalog: BOOK_CATALOG },
      { db: bookDb(db as never), store: { user }, log: () => undefined },
    );
    const settle = () => new Promise((r) => setTimeout(r, 0));
    return { page: policy.state, policy, book, saves, settle, user };
  }

  it.each([
    [true, 3, '2 / 3'],
    [false, 1, '1 / 3'],
  ])(
    'after the question shown leaves the book, a move forward %s shows question id %i as %s',
    async (forward, id, where) => {
      const b = bookPractice([1, 2, 3, 4]);
      await b.policy.total();
      await b.policy.next();
      expect(await b.policy.next()).toBe(true);
      expect(b.page.ti?.id).toBe(2);
      // Question 2 leaves the book on the server.
      b.book.splice(1, 1);
      afterLeavingBook(b.page.extra, forward);
      expect(await (forward ? b.policy.next() : b.policy.prev())).toBe(true);
      expect(b.page.ti?.id).toBe(id);
      expect(`${b.page.no} / ${b.page.extra._total}`).toBe(where);
    },
  );

  it('keeps its place under a key of its own, beside sequential practice', async () => {
    const b = bookPractice([5, 6, 7], JSON.stringify({ 41: 30 }));
    await b.policy.total();
    await b.policy.next();
    await b.policy.next();
    await b.settle();
    expect(JSON.parse(b.saves.at(-1) as string)).toEqual({ 41: 30, '41错题本': 0 });
  });
});
