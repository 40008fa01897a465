import type { Pinia } from 'pinia';
import { EARLY_SESSION_KEY, EARLY_SESSION_PATH } from '@velumo/api/client';
import { createConfig } from '@/services/config';
import { createHelper } from '@/services/helper';
import { createDb } from '@/services/db';
import { createNfc } from '@/bridges/nfc';
import { createWechat, isWechatBrowser } from '@/bridges/wechat';
import { createUtils } from '@/bridges/utils';
import { installService } from './registry';
import { createEventHub } from '@/services/eventHub';
import { useStore } from './store';
import { loginBack } from './appShell';

/** The session check the web page made before the app ran (none from local files), taken once. */
function takeEarlyReplies(): Map<string, Promise<unknown>> {
  const page = window as unknown as Record<string, unknown>;
  const reply = page[EARLY_SESSION_KEY];
  delete page[EARLY_SESSION_KEY];
  return reply instanceof Promise ? new Map([[new URL(EARLY_SESSION_PATH, location.origin).href, reply]]) : new Map();
}

/** Creates and installs every service once; the store keeps the launch hash before any page opens. */
export function installServices(pinia: Pinia): void {
  const store = useStore(pinia);
  store.hashFirst = location.hash;
  const config = createConfig();
  const helper = createHelper(
    () => ({ user: store.user, userId: store.userId, hashFirst: store.hashFirst }),
    () => config.baseUrl,
  );
  const db = createDb(
    () => ({ native: helper.isNativeShell(), baseUrl: config.baseUrl, origin: location.origin }),
    undefined,
    () => config.requestTimeoutMs,
    takeEarlyReplies(),
  );
  const eventHub = createEventHub();
  const nfc = createNfc(eventHub);
  const wechat = createWechat(db, config);
  const utils = createUtils({
    wechat,
    nfc,
    bridgeScript: config.nativeBridgeScript,
    uploadAddress: () => db.uploadAddress(),
    options: { loginBack },
  });

  installService('store', store);
  installService('config', config);
  installService('helper', helper);
  installService('db', db);
  installService('eventHub', eventHub);
  installService('nfc', nfc);
  installService('wechat', wechat);
  installService('utils', utils);
  utils.start();
  if (!helper.isNativeShell() && isWechatBrowser()) wechat.loadScript(config.wechatScriptUrl);
}
