import { computed, reactive, shallowRef, type ComputedRef, type ShallowRef } from 'vue';

/** What the server answers for one page of a list. */
export interface PagedPayload<T> {
  list: T[];
  index: number;
  finished: boolean;
}

export interface LoaderState {
  /** The server said no page follows. */
  finished: boolean;
  /** A page is being fetched. */
  doing: boolean;
  /** The cursor to send for the next page; 0 while nothing has been delivered. */
  index: number;
  /** The last fetch failed. */
  error: boolean;
}

export type LoaderStatus = 'ready' | 'loading' | 'failed' | 'empty' | 'ended';

export function loaderStatus(s: LoaderState): LoaderStatus {
  if (s.error) return 'failed';
  if (s.doing) return 'loading';
  if (s.finished) return s.index === 0 ? 'empty' : 'ended';
  return 'ready';
}

/** The completion handed to the list with each fetch. */
export interface Done {
  (error: unknown, payload?: { index: number; finished: boolean }): void;
  /** False once a reload has started since this fetch: its reply belongs to a list that is gone. */
  current(): boolean;
}

export interface LoaderRequests {
  /** Empty the list's items, then call next. */
  loadClear(next: () => void): void;
  /** Fetch the page at index; append its records, then call done. */
  loadMore(index: number, done: Done): void;
}

/**
 * The paging state of one scrolling list. It fetches nothing itself: it asks its list for pages and
 * keeps the cursor. At most one fetch of its own is in flight; a reload starts afresh even then, and
 * the reply of the fetch it replaced is discarded.
 */
export class PagedLoader {
  readonly state: LoaderState = reactive({ finished: false, doing: false, index: 0, error: false });
  private generation = 0;

  constructor(private readonly requests: LoaderRequests) {}

  get status(): LoaderStatus {
    return loaderStatus(this.state);
  }

  reload(): void {
    const generation = ++this.generation;
    this.requests.loadClear(() => {
      if (generation !== this.generation) return;
      Object.assign(this.state, { finished: false, doing: false, index: 0, error: false });
      this.loadMore();
    });
  }

  loadMore(): void {
    if (this.state.finished || this.state.doing) return;
    this.state.doing = true;
    this.state.error = false;
    const generation = this.generation;
    let settled = false;
    const current = () => !settled && generation === this.generation;
    const done: Done = Object.assign(
      (error: unknown, payload?: { index: number; finished: boolean }) => {
        if (!current()) return;
        settled = true;
        this.state.doing = false;
        if (error !== null && error !== undefined) {
          this.state.error = true;
          return;
        }
        this.state.error = false;
        this.state.index = payload?.index ?? this.state.index;
        this.state.finished = payload?.finished ?? this.state.finished;
      },
      { current },
    );
    this.requests.loadMore(this.state.index, done);
  }
}

export interface PagedList<T> {
  items: ShallowRef<T[]>;
  state: LoaderState;
  status: ComputedRef<LoaderStatus>;
  reload(): void;
  loadMore(): void;
  /** Replaces the item that the test picks, in place (e.g. a post changed elsewhere). */
  replace(pick: (item: T) => boolean, next: T): void;
  remove(pick: (item: T) => boolean): void;
}

/** A list's items driven by a loader over one paged server operation. */
export function usePagedList<T>(
  fetchPage: (index: number) => Promise<PagedPayload<T>>,
  options: { autoInit?: boolean } = {},
): PagedList<T> {
  const items = shallowRef<T[]>([]);
  const loader = new PagedLoader({
    loadClear(next) {
      items.value = [];
      next();
    },
    loadMore(index, done) {
      fetchPage(index).then(
        (payload) => {
          if (!done.current()) return;
          items.value = [...items.value, ...payload.list];
          done(null, payload);
        },
        (e: unknown) => {
          console.log('list page failed', e);
          done(e ?? new Error('failed'));
        },
      );
    },
  });
  const list: PagedList<T> = {
    items,
    state: loader.state,
    status: computed(() => loaderStatus(loader.state)),
    reload: () => loader.reload(),
    loadMore: () => loader.loadMore(),
    replace(pick, next) {
      items.value = items.value.map((item) => (pick(item) ? next : item));
    },
    remove(pick) {
      items.value = items.value.filter((item) => !pick(item));
    },
  };
  if (options.autoInit ?? true) list.reload();
  return list;
}
