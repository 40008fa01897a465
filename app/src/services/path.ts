/** Turning API path templates and their values into request addresses. */

export type PathValue = string | number | null | undefined;

/** Values that travel as an empty segment when unset (the path then ends in "name/"). */
const EMPTY_WHEN_UNSET = new Set(['catalog']);

/** One path value as one percent-encoded segment: it can add no segment, query or fragment. */
export function writeSegment(name: string, value: PathValue): string {
  let text: string;
  if (value === undefined || value === null) text = EMPTY_WHEN_UNSET.has(name) ? '' : 'undefined';
  else text = typeof value === 'number' ? String(value) : value;
  return encodeURIComponent(text);
}

/** Fills every "{name}" of a template with the argument of that name. */
export function fillPath(template: string, args: Record<string, PathValue> = {}): string {
  return template.replace(/\{(\w+)\}/g, (_, name: string) => writeSegment(name, args[name]));
}

export interface Host {
  /** The page came from local files (the native shell). */
  native: boolean;
  /** Server base address without a trailing "/", used by the native shell. */
  baseUrl: string;
  /** The page's own scheme and host, used inside WeChat's browser. */
  origin: string;
}

/** Address of a server path: with or without a leading "/", the same endpoint. */
export function formAddress(path: string, host: Host): string {
  const rest = path.startsWith('/') ? path.slice(1) : path;
  return `${host.native ? host.baseUrl : host.origin}/${rest}`;
}
