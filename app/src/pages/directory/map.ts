/**
 * The map service (Baidu map web interface 2.0) as the map widget uses it, and its on-demand loading:
 * one script per run, whichever widget asks first; later widgets initialise at once.
 */

export interface BPoint {
  lng: number;
  lat: number;
}
export type BSize = object;
export type BIcon = object;
export interface BMarker {
  addEventListener(event: string, handler: () => void): void;
}
export interface BMapInstance {
  centerAndZoom(center: BPoint, zoom: number): void;
  enableScrollWheelZoom(): void;
  enableKeyboard(): void;
  enableDragging(): void;
  enableDoubleClickZoom(): void;
  addControl(control: object): void;
  addOverlay(overlay: BMarker): void;
  clearOverlays(): void;
}
export interface BMapNamespace {
  Map: new (container: HTMLElement) => BMapInstance;
  Point: new (lng: number, lat: number) => BPoint;
  Size: new (width: number, height: number) => BSize;
  Icon: new (url: string, size: BSize) => BIcon;
  Marker: new (point: BPoint, options: { icon: BIcon }) => BMarker;
  NavigationControl: new (options: { anchor: number; type: number }) => object;
}

/** The page-wide names the service and the widget share. */
export interface MapWindow {
  map_inited?: boolean;
  map_init?: () => void;
  BMap?: BMapNamespace;
  BMAP_ANCHOR_TOP_LEFT?: number;
  BMAP_NAVIGATION_CONTROL_LARGE?: number;
}

export const MAP_CENTER = { longitude: 115.083571, latitude: 35.786684 } as const;
export const MAP_ZOOM = 12;

export function mapScriptSrc(scriptUrl: string, key: string): string {
  const q = new URLSearchParams({ v: '2.0', ak: key, callback: 'map_init' });
  return `${scriptUrl}${scriptUrl.includes('?') ? '&' : '?'}${q.toString()}`;
}

/**
 * Calls `init` once the service is there: at once when it has loaded before, otherwise from the
 * `map_init` callback the service calls. The callback is replaced by the latest widget; the script is
 * added to the page only once, even while it is still on its way.
 */
export function loadMapService(
  win: MapWindow,
  doc: Document,
  settings: { mapScriptUrl: string; mapKey: string },
  init: () => void,
): void {
  if (win.map_inited) {
    init();
    return;
  }
  win.map_init = () => {
    win.map_inited = true;
    init();
  };
  if (doc.querySelector('script[data-map-service]')) return;
  if (!settings.mapScriptUrl) {
    console.log('map service: no script address is set');
    return;
  }
  const script = doc.createElement('script');
  script.async = true;
  script.dataset.mapService = '';
  script.src = mapScriptSrc(settings.mapScriptUrl, settings.mapKey);
  // Without the service the map area stays empty.
  script.onerror = () => console.log('map service script failed to load');
  doc.head.appendChild(script);
}

export interface MarkerPlan {
  longitude: number;
  latitude: number;
  icon: string;
  width: number;
  height: number;
  path: string;
}

export const SCHOOL_MARKER = { icon: 'assert/map/school.png', width: 16, height: 26 } as const;
export const COACH_MARKER = { icon: 'assert/map/coach.png', width: 24, height: 26 } as const;

/** The markers of one role: schools open their page, coaches theirs with the role shown. */
export function markersFor(
  role: number,
  list: readonly { id: number; longitude: number | null; latitude: number | null }[],
): MarkerPlan[] {
  const kind = role === 0 ? SCHOOL_MARKER : COACH_MARKER;
  return list
    .filter((r) => typeof r.longitude === 'number' && typeof r.latitude === 'number')
    .map((r) => ({
      longitude: r.longitude as number,
      latitude: r.latitude as number,
      ...kind,
      path: role === 0 ? `/school/${r.id}` : `/coach/${r.id}/${role}`,
    }));
}

/** The search page for a word under the role shown, or nothing for an empty field. */
export function searchPath(role: number, word: string): string | undefined {
  return word === '' ? undefined : `/search/${role}/${word}`;
}

export const ROLE_BUTTONS = [
  { title: '驾校', role: 0 },
  { title: '路陪', role: 5 },
  { title: '科目二', role: 2 },
  { title: '科目三', role: 3 },
] as const;

/**
 * Numbers the fills of the map: only the reply of the latest fill is used, so the markers of a role no
 * longer shown never join those of the role shown.
 */
export function latestOnly(): () => () => boolean {
  let last = 0;
  return () => {
    const mine = ++last;
    return () => mine === last;
  };
}
