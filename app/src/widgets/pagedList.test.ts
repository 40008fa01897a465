import { describe, expect, it } from 'vitest';
import { PagedLoader, loaderStatus, usePagedList, type Done, type PagedPayload } from './pagedList';

/** A list whose fetches wait until the test answers them. */
function manualList() {
  const asked: { index: number; done: Done }[] = [];
  let cleared = 0;
  const loader = new PagedLoader({
    loadClear(next) {
      cleared += 1;
      next();
    },
    loadMore(index, done) {
      asked.push({ index, done });
    },
  });
  return { loader, asked, cleared: () => cleared };
}

describe('PagedLoader', () => {
  it.each([
    ['an empty first page', [{ index: 0, finished: true }], 'empty'],
    ['a last page after items', [{ index: 10, finished: true }], 'ended'],
    ['a page with more to come', [{ index: 10, finished: false }], 'ready'],
  ])('%s', (_name, replies, status) => {
    const { loader, asked } = manualList();
    loader.reload();
    for (const r of replies) asked.at(-1)?.done(null, r);
    expect(loader.status).toBe(status);
  });

  it('sends nothing more once finished, and nothing while a fetch is in flight', () => {
    const { loader, asked } = manualList();
    loader.reload();
    loader.loadMore();
    loader.loadMore();
    expect(asked).toHaveLength(1);
    asked[0]?.done(null, { index: 10, finished: true });
    loader.loadMore();
    expect(asked).toHaveLength(1);
  });

  it('after a failure asks for the same cursor again and keeps the items', () => {
    const { loader, asked } = manualList();
    loader.reload();
    asked[0]?.done(null, { index: 10, finished: false });
    loader.loadMore();
    asked[1]?.done(new Error('offline'));
    expect(loader.status).toBe('failed');
    expect(loader.state.index).toBe(10);
    loader.loadMore();
    expect(asked.map((a) => a.index)).toEqual([0, 10, 10]);
    expect(loader.status).toBe('loading');
  });

  it('reload restarts from the first page even while a fetch is in flight, and discards the old reply', () => {
    const { loader, asked, cleared } = manualList();
    loader.reload();
    asked[0]?.done(null, { index: 10, finished: false });
    loader.loadMore();
    loader.reload();
    expect(cleared()).toBe(2);
    expect(asked.map((a) => a.index)).toEqual([0, 10, 0]);
    asked[1]?.done(null, { index: 20, finished: true });
    expect(asked[1]?.done.current()).toBe(false);
    expect(loader.state).toMatchObject({ index: 0, doing: true, finished: false });
    asked[2]?.done(null, { index: 10, finished: false });
    expect(loader.state).toMatchObject({ index: 10, doing: false });
  });

  it('the status table', () => {
    expect(
      [
        { finished: false, doing: false, index: 0, error: false },
        { finished: false, doing: true, index: 5, error: false },
        { finished: true, doing: false, index: 5, error: true },
        { finished: true, doing: false, index: 0, error: false },
        { finished: true, doing: false, index: 5, error: false },
      ].map(loaderStatus),
    ).toEqual(['ready', 'loading', 'failed', 'empty', 'ended']);
  });
});

describe('usePagedList', () => {
  it('appends pages in order and drops a stale page that arrives after a reload', async () => {
    const pending: { index: number; resolve: (p: PagedPayload<string>) => void }[] = [];
    const list = usePagedList<string>((index) => new Promise((resolve) => pending.push({ index, resolve })));
    pending[0]?.resolve({ list: ['a', 'b'], index: 2, finished: false });
    await Promise.resolve();
    list.loadMore();
    list.reload();
    pending[1]?.resolve({ list: ['stale'], index: 3, finished: false });
    pending[2]?.resolve({ list: ['a2'], index: 1, finished: true });
    await new Promise((r) => setTimeout(r, 0));
    expect(list.items.value).toEqual(['a2']);
    expect(list.status.value).toBe('ended');
  });

  it('waits for its list when autoInit is off', () => {
    let asked = 0;
    const list = usePagedList(
      () => {
        asked += 1;
        return Promise.resolve({ list: [], index: 0, finished: true });
      },
      { autoInit: false },
    );
    expect(asked).toBe(0);
    expect(list.status.value).toBe('ready');
  });
});
