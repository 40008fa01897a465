import { markRaw, reactive, type Component } from 'vue';
import type { StackHistory } from './hashHistory';
import { matchRoute, type RouteDef } from './routeMatch';

export interface StackEntry {
  /** Unique per opened page: a page opened again is a fresh page. */
  key: number;
  /** Bumped to rebuild the page in place. */
  rev: number;
  path: string;
  page: Component;
  params: Record<string, string>;
}

export type Direction = 'forward' | 'back';

/**
 * A page stack opened by path. With a history it mirrors the top page in the location hash, and going
 * back in the history closes the top page; without one (the login screen) it lives in memory only.
 */
export class PageStack {
  readonly entries = reactive<StackEntry[]>([]);
  readonly state = reactive({ direction: 'forward' as Direction });
  private nextKey = 1;
  private stopListening: (() => void) | undefined;

  constructor(
    private readonly routes: readonly RouteDef<Component>[],
    private readonly notFound: Component,
    private readonly history?: StackHistory,
  ) {}

  /** Lays the first page. With a history the current entry becomes that page's. */
  init(startPath: string): void {
    if (this.entries.length > 0) return;
    this.entries.push(this.entryFor(startPath));
    if (this.history) {
      this.history.replace(startPath);
      this.stopListening = this.history.listen((to, _from, info) => this.onHistory(to, info.delta));
    }
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  open(path: string): void {
    this.state.direction = 'forward';
    this.entries.push(this.entryFor(path));
    this.history?.push(path);
  }

  /** Opens a path in place of the top page. */
  replace(path: string): void {
    this.state.direction = 'forward';
    const entry = this.entryFor(path);
    if (this.entries.length === 0) this.entries.push(entry);
    else this.entries.splice(this.entries.length - 1, 1, entry);
    this.history?.replace(path);
  }

  back(): void {
    if (this.history) {
      if (this.entries.length > 1) this.history.go(-1);
      return;
    }
    if (this.entries.length > 1) {
      this.state.direction = 'back';
      this.entries.pop();
    }
  }

  /** Rebuilds the page below the top one, so it shows fresh data when the top page closes. */
  refreshBelow(): void {
    const below = this.entries[this.entries.length - 2];
    if (below) below.rev += 1;
  }

  dispose(): void {
    this.stopListening?.();
    this.history?.destroy();
  }

  private onHistory(to: string, delta: number): void {
    if (delta < 0) {
      this.state.direction = 'back';
      const keep = Math.max(1, this.entries.length + delta);
      this.entries.splice(keep);
    } else if (delta > 0) {
      // Forward again to a page that was closed: it opens afresh.
      this.state.direction = 'forward';
      this.entries.push(this.entryFor(to));
    }
  }

  private entryFor(path: string): StackEntry {
    const m = matchRoute(this.routes, path);
    return {
      key: this.nextKey++,
      rev: 0,
      path,
      page: markRaw(m ? m.route.page : this.notFound),
      params: m ? m.params : {},
    };
  }
}
