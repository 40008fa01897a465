/**
 * The practice engine: which question of the bank the question screen shows, what moving means, the
 * saved places in sequential practice and the timed mock exam. It knows questions only by their index
 * and fetches one at a time; the page hands it its state object and the services it needs.
 */
import type { Ti, User } from '@velumo/api';
import { EXAM_SECONDS, examRules, type ExamRules } from '@velumo/api/client';
import type { DbClient } from '@/services/db';
import { prefix0 } from '@/services/helper';

/** The policy's observable state; the screen redraws when a member changes. */
export interface Extra {
  _current?: number;
  _total?: number;
  _left?: number[];
  _used?: number[];
  _timeLeft?: string;
}

/** Marks the screen puts on a question; unset until set by the screen. */
export interface TiMarks {
  _answer0?: boolean | undefined;
  _answer1?: boolean | undefined;
  _answer2?: boolean | undefined;
  _answer3?: boolean | undefined;
  result?: boolean | undefined;
}
export type ShownTi = Ti & TiMarks;

/** The question screen's state as the engine reads and writes it. */
export interface PracticePage {
  kemu: number;
  mode: number;
  catalog: string;
  extra: Extra;
  ti: ShownTi | null;
  /** A fetch is on its way: the question on screen is not the one now due. */
  loading: boolean;
  onTiReady(): void;
}

export interface EngineDeps {
  db: Pick<DbClient, 'getTi' | 'getTiTotal' | 'userUpdate'>;
  store: { user: User | null };
  /** Shows an alert and settles when the learner closes it. */
  alert(title: string, message: string): Promise<void>;
  /** Goes back one page. */
  back(): void;
  /** A number in [0, 1); Math.random unless a test fixes it. */
  random?: () => number;
  log?: (...args: unknown[]) => void;
}

export interface PracticePolicy {
  total(done: () => void): void;
  no(): number;
  ifNext(): boolean;
  ifPrev(): boolean;
  next(): void;
  prev(): void;
  /** Drops the policy: replies that arrive later change nothing, the exam clock stops. */
  dispose(): void;
}

// The exam rules (paper size, points, time) are the contract's, shared with the server.
export { EXAM_SECONDS, examRules };

/** Minutes and seconds, each two digits: 2700 gives "45:00". */
export function formatClock(s: number): string {
  return `${prefix0(Math.floor(s / 60), 2)}:${prefix0(s % 60, 2)}`;
}

/** The saved places: a JSON object text; anything else (missing, empty, broken, not an object) is no places. */
export function parseOrders(text: string | null | undefined): Record<string, unknown> {
  if (typeof text !== 'string' || text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** The key of a saved place: subject, mode and category written one after the other. */
export const positionKey = (kemu: number, mode: number, catalog: string) => `${kemu}${mode}${catalog}`;

const log = (deps: EngineDeps, ...args: unknown[]) => (deps.log ?? console.log)(...args);

export function loadTotal(
  page: PracticePage,
  kemu: number,
  catalog: string,
  done: () => void,
  deps: EngineDeps,
  live: () => boolean = () => true,
): void {
  deps.db.getTiTotal({ kemu, catalog }).then(
    (reply) => {
      if (!live()) return;
      page.extra._total = reply.data;
      done();
    },
    (e: unknown) => {
      if (!live()) return;
      log(deps, 'getTiTotal failed', e);
      done();
    },
  );
}

/**
 * Fetches a question and shows it with its marks unset. `due` says whether the question is still the
 * one wanted when the reply arrives; a reply no longer due is dropped, so the question shown always
 * belongs to the number shown. Resolves true when the question was shown.
 */
export function loadTi(
  page: PracticePage,
  index: number,
  kemu: number,
  catalog: string,
  deps: EngineDeps,
  due: () => boolean = () => true,
): Promise<boolean> {
  page.loading = true;
  return deps.db.getTi({ index, kemu, catalog }).then(
    (reply) => {
      if (!due()) return false;
      page.ti = {
        ...reply.data,
        _answer0: undefined,
        _answer1: undefined,
        _answer2: undefined,
        _answer3: undefined,
        result: undefined,
      };
      page.loading = false;
      page.onTiReady();
      return true;
    },
    (e: unknown) => {
      if (due()) {
        log(deps, 'getTi failed', e);
        page.loading = false;
      }
      return false;
    },
  );
}

/** What every policy shares: the fetch of the question due, and undoing a move whose question never came. */
abstract class BasePolicy<S> implements PracticePolicy {
  protected readonly extra: Extra;
  private fetchSeq = 0;
  protected disposed = false;
  /** The state that goes with the question on screen. */
  private shown: S | undefined;

  constructor(
    protected readonly page: PracticePage,
    protected readonly deps: EngineDeps,
  ) {
    this.extra = page.extra;
  }

  abstract total(done: () => void): void;
  abstract no(): number;
  abstract ifNext(): boolean;
  abstract ifPrev(): boolean;
  abstract next(): void;
  abstract prev(): void;
  protected abstract snapshot(): S;
  protected abstract restore(state: S): void;

  dispose(): void {
    this.disposed = true;
  }

  protected live = () => !this.disposed;

  /** Call once the state is set up, before the first move. */
  protected settle(): void {
    this.shown = this.snapshot();
  }

  /** Fetches the count, lets the policy prepare its state from it, then continues with `done`. */
  protected loadCount(done: () => void, prepare: () => void): void {
    loadTotal(
      this.page,
      this.page.kemu,
      this.page.catalog,
      () => {
        prepare();
        this.settle();
        done();
      },
      this.deps,
      this.live,
    );
  }

  protected fetch(index: number): void {
    const seq = ++this.fetchSeq;
    const due = () => !this.disposed && seq === this.fetchSeq;
    void loadTi(this.page, index, this.page.kemu, this.page.catalog, this.deps, due).then((shown) => {
      if (shown) this.shown = this.snapshot();
      else if (due() && this.shown !== undefined) {
        // The question never came: go back to the one on screen rather than show a number that is not its own.
        this.restore(this.shown);
        this.onUndo();
      }
    });
  }

  protected onUndo(): void {}

  protected random(): number {
    return (this.deps.random ?? Math.random)();
  }
}

/** Policies that walk positions 0 to `_total` − 1 with `_current`. */
abstract class PositionPolicy extends BasePolicy<number> {
  constructor(page: PracticePage, deps: EngineDeps) {
    super(page, deps);
    this.extra._current = -1;
    this.extra._total = 0;
  }

  protected get current(): number {
    return this.extra._current ?? -1;
  }
  protected get count(): number {
    return this.extra._total ?? 0;
  }
  no(): number {
    return this.current + 1;
  }
  ifNext(): boolean {
    return this.current < this.count - 1;
  }
  ifPrev(): boolean {
    return this.current > 0;
  }
  protected snapshot(): number {
    return this.current;
  }
  protected restore(state: number): void {
    this.extra._current = state;
  }
}

/** Modes 1 and 4: the bank in order, with the place kept in `tiorders` between visits. */
export class SequentialPolicy extends PositionPolicy {
  private saveSeq = 0;

  private get key(): string {
    return positionKey(this.page.kemu, this.page.mode, this.page.catalog);
  }

  total(done: () => void): void {
    this.loadCount(done, () => {
      const saved = parseOrders(this.deps.store.user?.tiorders)[this.key];
      let value = typeof saved === 'number' && Number.isInteger(saved) && saved >= -1 ? saved : -1;
      // The saved place was the last question, or lies past the end of a bank that has shrunk.
      if (value + 2 >= this.count) value = -1;
      this.extra._current = value;
    });
  }

  next(): void {
    if (!this.ifNext()) return;
    this.save(this.current);
    this.extra._current = this.current + 1;
    this.fetch(this.current);
  }

  prev(): void {
    if (!this.ifPrev()) return;
    this.save(this.current - 2);
    this.extra._current = this.current - 1;
    this.fetch(this.current);
  }

  protected override onUndo(): void {
    this.save(this.current - 1);
  }

  /** Sends the whole map with this key set; the store takes it once the server has accepted it. */
  private save(value: number): void {
    const user = this.deps.store.user;
    if (!user) return;
    const map = { ...parseOrders(user.tiorders), [this.key]: value };
    const text = JSON.stringify(map);
    const seq = ++this.saveSeq;
    this.deps.db.userUpdate({ tiorders: text }).then(
      () => {
        // An older save answered late must not overwrite a newer map in the store.
        if (seq === this.saveSeq && this.deps.store.user) this.deps.store.user.tiorders = text;
      },
      (e: unknown) => log(this.deps, 'saving tiorders failed', e),
    );
  }
}

/** Mode 2: the subject in random order, without repetition. */
export class RandomPolicy extends BasePolicy<{ left: number[]; used: number[] }> {
  constructor(page: PracticePage, deps: EngineDeps) {
    super(page, deps);
    this.extra._left = [];
    this.extra._used = [];
    this.extra._total = 0;
  }

  private get left(): number[] {
    return this.extra._left ?? [];
  }
  private get used(): number[] {
    return this.extra._used ?? [];
  }

  total(done: () => void): void {
    this.loadCount(done, () => {
      this.extra._left = Array.from({ length: this.extra._total ?? 0 }, (_, i) => i);
    });
  }

  no(): number {
    return (this.extra._total ?? 0) - this.left.length;
  }
  ifNext(): boolean {
    return this.left.length > 0;
  }
  ifPrev(): boolean {
    return this.used.length > 1;
  }

  next(): void {
    if (!this.ifNext()) return;
    const left = [...this.left];
    const k = Math.min(left.length - 1, Math.floor(this.random() * left.length));
    const [index] = left.splice(k, 1) as [number];
    this.extra._used = [index, ...this.used];
    this.extra._left = left;
    this.fetch(index);
  }

  prev(): void {
    if (!this.ifPrev()) return;
    const [taken, ...rest] = this.used as [number, ...number[]];
    this.extra._used = rest;
    this.extra._left = [...this.left, taken];
    this.fetch(rest[0] as number);
  }

  protected snapshot() {
    return { left: [...this.left], used: [...this.used] };
  }
  protected restore(state: { left: number[]; used: number[] }): void {
    this.extra._left = [...state.left];
    this.extra._used = [...state.used];
  }
}

/** Mode 3: a timed paper of distinct questions drawn from the whole subject. */
export class ExamPolicy extends PositionPolicy {
  readonly rules: ExamRules;
  secondsLeft: number;
  drawnIndices: number[] = [];
  rightPositions: number[] = [];
  wrongPositions: number[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;
  private completed = false;

  constructor(page: PracticePage, deps: EngineDeps) {
    super(page, deps);
    this.rules = examRules(page.kemu);
    this.extra._timeLeft = '';
    this.secondsLeft = this.rules.examSeconds;
    // The clock starts with the page, before the count has arrived.
    this.timer = setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    this.secondsLeft -= 1;
    this.extra._timeLeft = formatClock(this.secondsLeft);
    if (this.secondsLeft <= 0) this.complete();
  }

  total(done: () => void): void {
    this.loadCount(done, () => {
      const n = this.count;
      // A bank smaller than the paper gives a paper of the whole bank: the draw needs distinct questions.
      const size = Math.min(this.rules.questionCount, n);
      const pool = Array.from({ length: n }, (_, i) => i);
      this.drawnIndices = [];
      for (let i = 0; i < size; i++) {
        const k = Math.min(pool.length - 1, Math.floor(this.random() * pool.length));
        this.drawnIndices.push(...pool.splice(k, 1));
      }
      this.extra._total = size;
    });
  }

  next(): void {
    if (!this.ifNext() || this.completed) return;
    this.extra._current = this.current + 1;
    this.fetch(this.drawnIndices[this.current] as number);
  }

  prev(): void {
    if (!this.ifPrev() || this.completed) return;
    this.extra._current = this.current - 1;
    this.fetch(this.drawnIndices[this.current] as number);
  }

  /** Records the answer at a position, replacing an earlier one; the last position ends the exam. */
  answer(position: number, correct: boolean): void {
    if (this.completed) return;
    this.rightPositions = this.rightPositions.filter((p) => p !== position);
    this.wrongPositions = this.wrongPositions.filter((p) => p !== position);
    (correct ? this.rightPositions : this.wrongPositions).push(position);
    if (!this.ifNext()) this.complete();
  }

  resultText(): string {
    const right = this.rightPositions.length;
    return `做对${right}题，得分${right * this.rules.pointsPerRight}分，用时${formatClock(this.rules.examSeconds - this.secondsLeft)}`;
  }

  complete(): void {
    if (this.completed || this.disposed) return;
    this.completed = true;
    this.stopClock();
    void this.deps.alert('考试结果', this.resultText()).then(() => this.deps.back());
  }

  override dispose(): void {
    this.stopClock();
    super.dispose();
  }

  private stopClock(): void {
    if (this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}

export function createPolicy(page: PracticePage, deps: EngineDeps): PracticePolicy {
  if (page.mode === 2) return new RandomPolicy(page, deps);
  if (page.mode === 3) return new ExamPolicy(page, deps);
  return new SequentialPolicy(page, deps);
}
