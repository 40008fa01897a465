/**
 * Serialised replies, each kept under the version read before its rows were: a request that reads the
 * same version may send it, and one that reads a newer version drops them all. A reply made from rows
 * newer than its version is safe too: the change behind them raised the stored version, so no later
 * request reads the old one. Bounded: past `max` replies, they are all dropped.
 */
export function keptWhileVersion(max: number) {
  let current: number | undefined;
  const bodies = new Map<string, string>();
  return {
    get(version: number, key: string): string | undefined {
      if (current === undefined || version > current) {
        current = version;
        bodies.clear();
        return undefined;
      }
      // A request that read the version just before a change: nothing kept is as old.
      return version === current ? bodies.get(key) : undefined;
    },
    set(version: number, key: string, body: string): void {
      // Made at an older version than the one seen since: not kept.
      if (version !== current) return;
      if (bodies.size >= max) bodies.clear();
      bodies.set(key, body);
    },
  };
}
