/** The route table's matching rule, independent of any page. */

export interface RouteDef<P = unknown> {
  pattern: string;
  page: P;
}

export interface RouteMatch<P = unknown> {
  route: RouteDef<P>;
  params: Record<string, string>;
}

export function splitPath(path: string): string[] {
  const cut = path.search(/[?#]/);
  const rest = cut >= 0 ? path.slice(0, cut) : path;
  return rest.split('/').filter((p) => p !== '');
}

export function matchRoute<P>(routes: readonly RouteDef<P>[], path: string): RouteMatch<P> | undefined {
  const pieces = splitPath(path);
  for (const route of routes) {
    const segments = splitPath(route.pattern);
    if (segments.length !== pieces.length) continue;
    const params: Record<string, string> = {};
    const ok = segments.every((seg, i) => {
      const piece = pieces[i] as string;
      if (seg.startsWith(':')) {
        params[seg.slice(1)] = piece;
        return true;
      }
      return seg === piece;
    });
    if (ok) return { route, params };
  }
  return undefined;
}

/**
 * A browser percent-encodes what the fragment may not hold (non-ASCII, space, quotes, angle brackets,
 * backtick) when a link is opened. Undo exactly that, so a launch link reaches its page with the same
 * parameter text as an in-app link; escapes a page wrote itself (%2F, %25, …) stay as they are.
 */
export function normalizeLaunchPath(path: string): string {
  return path.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    const bytes = run.match(/%[0-9A-Fa-f]{2}/g) ?? [];
    let out = '';
    let i = 0;
    while (i < bytes.length) {
      const b = parseInt((bytes[i] as string).slice(1), 16);
      if (b < 0x80) {
        const ch = String.fromCharCode(b);
        out +=
          b <= 0x20 || ch === '"' || ch === '<' || ch === '>' || ch === '`' || b === 0x7f ? ch : (bytes[i] as string);
        i += 1;
        continue;
      }
      const len = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
      const seq = bytes.slice(i, i + len).join('');
      try {
        out += decodeURIComponent(seq);
      } catch {
        out += seq;
      }
      i += len;
    }
    return out;
  });
}
