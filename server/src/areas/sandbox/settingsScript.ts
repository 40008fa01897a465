/**
 * The web host's deployment settings in sandbox mode: the sandbox's page interface, map and player
 * instead of the real ones. Settings a page has already (a test's) win.
 */
const SANDBOX_SETTINGS = {
  wechatScriptUrl: '/sandbox/wechat-jssdk.js',
  mapScriptUrl: '/sandbox/map.js',
  mapKey: 'sandbox',
  videoPlayerScriptUrl: '/sandbox/video.js',
  placeholderPictureUrl: 'assert/placeholder.png',
  serviceTel: '0530-0000000',
};

export const SANDBOX_SETTINGS_SCRIPT = `window.__VELUMO_CONFIG__ = Object.assign(${JSON.stringify(SANDBOX_SETTINGS)}, window.__VELUMO_CONFIG__ || {});\n`;
