import { normalizeLaunchPath } from './routeMatch';

/** The path a launch link asks for, or undefined when it names the main tab page. */
export function launchPath(hashFirst: string): string | undefined {
  if (hashFirst === '' || hashFirst === '#' || hashFirst === '#/') return undefined;
  return normalizeLaunchPath(hashFirst.startsWith('#') ? hashFirst.slice(1) : hashFirst);
}
