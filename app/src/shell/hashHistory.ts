/** What the page stack needs of a history; vue-router's RouterHistory has the same shape. */
export interface StackHistory {
  /** The path the location's hash names. */
  readonly location: string;
  push(to: string): void;
  replace(to: string): void;
  go(delta: number): void;
  /** Calls back when the learner goes back or forward; `delta` is how many entries (0 when unknown). */
  listen(callback: (to: string, from: string, info: { delta: number }) => void): () => void;
  destroy(): void;
}

type Listener = Parameters<StackHistory['listen']>[0];

/** The path a location's hash names ("#/coach/12" → "/coach/12"; no hash → "/"). */
export function hashPath(hash: string): string {
  const path = hash.slice(1);
  return path.startsWith('/') ? path : `/${path}`;
}

/**
 * The page's history, with the page's path in the location's hash, as in both hosts (a file:// page
 * has no path of its own to put it in). Each entry's state holds its position, so that going back or
 * forward tells how far. It keeps no scroll position: the app's pages scroll inside their own views,
 * never the window, and reading the window's position forces a layout on every page opened and a
 * style recalculation of the whole page as it unloads.
 */
export function createHashHistory(): StackHistory {
  const listeners: Listener[] = [];
  let current = hashPath(location.hash);
  const positionOf = (state: unknown) =>
    typeof state === 'object' && state !== null && typeof (state as { position?: unknown }).position === 'number'
      ? (state as { position: number }).position
      : undefined;
  const kept = positionOf(history.state);
  let position = kept ?? history.length - 1;

  const write = (to: string, at: number, replace: boolean) => {
    const url = `#${to}`;
    try {
      if (replace) history.replaceState({ position: at }, '', url);
      else history.pushState({ position: at }, '', url);
    } catch (e) {
      // Too many history changes in a short time (a browser's limit): move the location instead.
      console.log('history change refused', e);
      if (replace) location.replace(url);
      else location.assign(url);
    }
    current = to;
    position = at;
  };
  if (kept === undefined) write(current, position, true);

  const onPopState = (e: PopStateEvent) => {
    const from = current;
    const at = positionOf(e.state);
    const to = hashPath(location.hash);
    let delta = 0;
    if (at === undefined) write(to, position, true);
    else {
      delta = at - position;
      current = to;
      position = at;
    }
    for (const listener of [...listeners]) listener(current, from, { delta });
  };
  window.addEventListener('popstate', onPopState);

  return {
    get location() {
      return current;
    },
    push: (to) => write(to, position + 1, false),
    replace: (to) => write(to, position, true),
    go: (delta) => history.go(delta),
    listen(callback) {
      listeners.push(callback);
      return () => {
        const i = listeners.indexOf(callback);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    destroy() {
      listeners.length = 0;
      window.removeEventListener('popstate', onPopState);
    },
  };
}
