/** Static configuration: build-time variables, overridden at deployment by app-config.js beside index.html. */

export interface Settings {
  /** Server base address (scheme and host, no trailing "/"), used inside the native shell. */
  baseUrl: string;
  /** Picture entry answered for pictures that WeChat's developer tool cannot upload. */
  placeholderPictureUrl: string;
  mapScriptUrl: string;
  mapKey: string;
  videoPlayerScriptUrl: string;
  /** WeChat page interface (JS-SDK) script, loaded inside WeChat's browser. */
  wechatScriptUrl: string;
  /** The native shell's bridge script, placed by the shell beside index.html. */
  nativeBridgeScript: string;
  serviceTel: string;
  /** Time limit of every API request, in milliseconds. */
  requestTimeoutMs: number;
}

declare global {
  interface Window {
    /** Set by app-config.js, the deployment's override file. */
    __VELUMO_CONFIG__?: Partial<Settings>;
  }
}

const env = import.meta.env;

/** The packaged placeholder picture, which has its "_0" and "_1" thumbnails beside it. */
const PLACEHOLDER_PICTURE = 'assert/placeholder.png';

/** The time limit of a request when the settings name none. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

function fromBuild(): Settings {
  return {
    baseUrl: String(env.VITE_BASE_URL ?? ''),
    placeholderPictureUrl: String(env.VITE_PLACEHOLDER_PICTURE_URL ?? PLACEHOLDER_PICTURE),
    mapScriptUrl: String(env.VITE_MAP_SCRIPT_URL ?? ''),
    mapKey: String(env.VITE_MAP_KEY ?? ''),
    videoPlayerScriptUrl: String(env.VITE_VIDEO_PLAYER_SCRIPT_URL ?? ''),
    wechatScriptUrl: String(env.VITE_WECHAT_SCRIPT_URL ?? ''),
    nativeBridgeScript: String(env.VITE_NATIVE_BRIDGE_SCRIPT ?? 'cordova.js'),
    serviceTel: String(env.VITE_SERVICE_TEL ?? ''),
    requestTimeoutMs: Number(env.VITE_REQUEST_TIMEOUT_MS ?? DEFAULT_REQUEST_TIMEOUT_MS),
  };
}

export const colors: Readonly<Record<string, string>> = {
  黄: '#ffeb3b',
  黑: '#000000',
  红: '#f44336',
  粉红: '#e91e63',
  紫: '#9c27b0',
};

export function createConfig(override: Partial<Settings> | undefined = globalThis.window?.__VELUMO_CONFIG__) {
  const settings = { ...fromBuild(), ...override };
  settings.baseUrl = settings.baseUrl.replace(/\/+$/, '');
  // A picture entry is shown as given once it holds "://": the placeholder must be a full address.
  settings.placeholderPictureUrl = fullAddress(settings.placeholderPictureUrl);
  // A limit that is no positive number (a typing slip in the override file) keeps the default.
  const limit = Number(settings.requestTimeoutMs);
  settings.requestTimeoutMs = Number.isFinite(limit) && limit > 0 ? limit : DEFAULT_REQUEST_TIMEOUT_MS;
  return { ...settings, colors };
}

export type Config = ReturnType<typeof createConfig>;

/** An address relative to the page made full (the page's own server in WeChat's browser). */
function fullAddress(address: string): string {
  if (address === '' || address.includes('://') || typeof location === 'undefined') return address;
  try {
    return new URL(address, location.href).href;
  } catch {
    return address;
  }
}
