/**
 * The practice engine: which question of the bank the question screen shows, what moving means, the
 * saved places in sequential practice and the timed mock exam. It knows questions only by their index
 * and fetches one at a time. A policy owns its state (reactive: the screen binds it and redraws when a
 * member changes); its moves answer when their question is on screen, and it never calls the screen.
 */
import { reactive, shallowRef } from 'vue';
import type { User } from '@velumo/api';
import { EXAM_SECONDS, examRules, type ExamRules } from '@velumo/api/client';
import type { DbClient } from '@/services/db';
import { prefix0 } from '@/services/helper';
import { markRight, type ShownTi } from './judge';

/** Counts and places of the practice, as the screen shows them. */
export interface Extra {
  _current?: number;
  _total?: number;
  _left?: number[];
  _used?: number[];
  _timeLeft?: string;
}

/** What a practice is: the subject, the mode and the category ("" for the whole subject). */
export interface PracticeSetup {
  kemu: number;
  mode: number;
  catalog: string;
  /** Reading mode: a question arrives with its right options marked. */
  revealAnswers?: boolean;
}

/** What the question screen shows of a practice. */
export interface PracticeState {
  extra: Extra;
  ti: ShownTi | null;
  /** The number of the question on screen, set with it: a move shows its number with its question, never before it. */
  no: number;
  /** A fetch is on its way: the question on screen is not the one now due. */
  loading: boolean;
}

/** A practice's state before its first question, reactive. */
export const practiceState = (): PracticeState => reactive({ extra: {}, ti: null, no: 0, loading: false });

export interface EngineDeps {
  db: Pick<DbClient, 'getTi' | 'getTiTotal' | 'userUpdate'>;
  store: { user: User | null };
  /** A number in [0, 1); Math.random unless a test fixes it. */
  random?: () => number;
  log?: (...args: unknown[]) => void;
}

export interface PracticePolicy {
  readonly state: PracticeState;
  /** Fetches the count and prepares the moves from it; answers the count (0 when it could not be had). */
  total(): Promise<number>;
  no(): number;
  ifNext(): boolean;
  ifPrev(): boolean;
  /**
   * Moves on; answers true once the question moved to is on screen, false when there was no move, or
   * a later move overtook it, or it never came (the move is then undone).
   */
  next(): Promise<boolean>;
  prev(): Promise<boolean>;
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

/** What every policy shares: the fetch of the question due, and undoing a move whose question never came. */
abstract class BasePolicy<S> implements PracticePolicy {
  readonly state: PracticeState = practiceState();
  protected readonly extra: Extra = this.state.extra;
  private fetchSeq = 0;
  protected disposed = false;
  /** The state that goes with the question on screen. */
  private shown: S | undefined;

  constructor(
    protected readonly setup: PracticeSetup,
    protected readonly deps: EngineDeps,
  ) {}

  abstract total(): Promise<number>;
  abstract no(): number;
  abstract ifNext(): boolean;
  abstract ifPrev(): boolean;
  protected abstract snapshot(): S;
  protected abstract restore(state: S): void;

  dispose(): void {
    this.disposed = true;
  }

  protected live = () => !this.disposed;

  /** Fetches the count, lets the policy prepare its state from it, and answers the count of the moves. */
  protected loadCount(prepare: () => void): Promise<number> {
    const { kemu, catalog } = this.setup;
    return this.deps.db
      .getTiTotal({ kemu, catalog })
      .then(
        (reply) => {
          if (this.live()) this.extra._total = reply.data;
        },
        (e: unknown) => {
          if (this.live()) log(this.deps, 'getTiTotal failed', e);
        },
      )
      .then(() => {
        if (this.live()) {
          prepare();
          this.shown = this.snapshot();
        }
        return this.extra._total ?? 0;
      });
  }

  /** Whether a move may be made at all: a dropped policy makes none. */
  protected canMove(): boolean {
    return !this.disposed;
  }

  next(): Promise<boolean> {
    return this.canMove() && this.ifNext() ? this.fetch(this.forward()) : Promise.resolve(false);
  }

  prev(): Promise<boolean> {
    return this.canMove() && this.ifPrev() ? this.fetch(this.backward()) : Promise.resolve(false);
  }

  /** Takes a step forward in the policy's state; answers the index of the question it lands on. */
  protected abstract forward(): number;
  /** Takes a step back; answers the index of the question it lands on. */
  protected abstract backward(): number;

  /**
   * Fetches a question and shows it with its marks unset (the right ones set when reading). A reply no
   * longer due is dropped, so the question shown always belongs to the number shown.
   */
  protected fetch(index: number): Promise<boolean> {
    const seq = ++this.fetchSeq;
    const due = () => !this.disposed && seq === this.fetchSeq;
    const { kemu, catalog } = this.setup;
    this.state.loading = true;
    return this.deps.db.getTi({ index, kemu, catalog }).then(
      (reply) => {
        if (!due()) return false;
        const ti: ShownTi = {
          ...reply.data,
          _answer0: undefined,
          _answer1: undefined,
          _answer2: undefined,
          _answer3: undefined,
          result: undefined,
        };
        if (this.setup.revealAnswers) markRight(ti);
        Object.assign(this.state, { ti, no: this.no(), loading: false });
        this.shown = this.snapshot();
        return true;
      },
      (e: unknown) => {
        if (!due()) return false;
        log(this.deps, 'getTi failed', e);
        this.state.loading = false;
        if (this.shown !== undefined) {
          // The question never came: go back to the one on screen rather than show a number that is not its own.
          this.restore(this.shown);
          this.onUndo();
        }
        return false;
      },
    );
  }

  protected onUndo(): void {}

  protected random(): number {
    return (this.deps.random ?? Math.random)();
  }
}

/** Policies that walk positions 0 to `_total` − 1 with `_current`. */
abstract class PositionPolicy extends BasePolicy<number> {
  constructor(setup: PracticeSetup, deps: EngineDeps) {
    super(setup, deps);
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
    return positionKey(this.setup.kemu, this.setup.mode, this.setup.catalog);
  }

  total(): Promise<number> {
    return this.loadCount(() => {
      const saved = parseOrders(this.deps.store.user?.tiorders)[this.key];
      let value = typeof saved === 'number' && Number.isInteger(saved) && saved >= -1 ? saved : -1;
      // The saved place was the last question, or lies past the end of a bank that has shrunk.
      if (value + 2 >= this.count) value = -1;
      this.extra._current = value;
    });
  }

  protected forward(): number {
    this.save(this.current);
    this.extra._current = this.current + 1;
    return this.current;
  }

  protected backward(): number {
    this.save(this.current - 2);
    this.extra._current = this.current - 1;
    return this.current;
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
  constructor(setup: PracticeSetup, deps: EngineDeps) {
    super(setup, deps);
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

  total(): Promise<number> {
    return this.loadCount(() => {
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

  protected forward(): number {
    const left = [...this.left];
    const k = Math.min(left.length - 1, Math.floor(this.random() * left.length));
    const [index] = left.splice(k, 1) as [number];
    this.extra._used = [index, ...this.used];
    this.extra._left = left;
    return index;
  }

  protected backward(): number {
    const [taken, ...rest] = this.used as [number, ...number[]];
    this.extra._used = rest;
    this.extra._left = [...this.left, taken];
    return rest[0] as number;
  }

  protected snapshot() {
    return { left: [...this.left], used: [...this.used] };
  }
  protected restore(state: { left: number[]; used: number[] }): void {
    this.extra._left = [...state.left];
    this.extra._used = [...state.used];
  }
}

/** How a mock exam ended: the result line, the score and the seconds it took. */
export interface ExamResult {
  message: string;
  score: number;
  seconds: number;
}

/** Mode 3: a timed paper of distinct questions drawn from the whole subject. */
export class ExamPolicy extends PositionPolicy {
  readonly rules: ExamRules;
  secondsLeft: number;
  drawnIndices: number[] = [];
  rightPositions: number[] = [];
  wrongPositions: number[] = [];
  /** Set once, when the exam ends (the last answer, the clock, a hand-in); the screen shows it and leaves. */
  readonly result = shallowRef<ExamResult | null>(null);
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(setup: PracticeSetup, deps: EngineDeps) {
    super(setup, deps);
    this.rules = examRules(setup.kemu);
    this.extra._timeLeft = '';
    this.secondsLeft = this.rules.examSeconds;
    // The clock starts with the policy (as the page opens), before the count has arrived.
    this.timer = setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    this.secondsLeft -= 1;
    this.extra._timeLeft = formatClock(this.secondsLeft);
    if (this.secondsLeft <= 0) this.complete();
  }

  total(): Promise<number> {
    return this.loadCount(() => {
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

  protected override canMove(): boolean {
    return super.canMove() && this.result.value === null;
  }

  protected forward(): number {
    this.extra._current = this.current + 1;
    return this.drawnIndices[this.current] as number;
  }

  protected backward(): number {
    this.extra._current = this.current - 1;
    return this.drawnIndices[this.current] as number;
  }

  /** Records the answer at a position, replacing an earlier one; the last position ends the exam. */
  answer(position: number, correct: boolean): void {
    if (this.result.value !== null) return;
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
    if (this.result.value !== null || this.disposed) return;
    this.stopClock();
    this.result.value = {
      message: this.resultText(),
      score: this.rightPositions.length * this.rules.pointsPerRight,
      seconds: this.rules.examSeconds - this.secondsLeft,
    };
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

export function createPolicy(setup: PracticeSetup, deps: EngineDeps): PracticePolicy {
  if (setup.mode === 2) return new RandomPolicy(setup, deps);
  if (setup.mode === 3) return new ExamPolicy(setup, deps);
  return new SequentialPolicy(setup, deps);
}
