import { showConfirmDialog } from 'vant';
import { isNativeShell } from '@/services/helper';
import type { Wechat } from './wechat';
import type { Nfc } from './nfc';
import { nativeHost } from './host';

export interface UtilsOptions {
  shellReady?: () => void;
}

export const MAIN_PAGE_HASHES = ['', '#', '#/'];

/** The device bridge: hides from pages whether the native shell or WeChat's browser is the host. */
export function createUtils(deps: { wechat: Wechat; nfc: Nfc; bridgeScript: string; options?: UtilsOptions }) {
  let backButtonInstalled = false;

  const utils = {
    isNativeShell: () => isNativeShell(),

    config(): void {
      if (!isNativeShell()) deps.wechat.config();
    },

    backButton(): void {
      if (backButtonInstalled) return;
      backButtonInstalled = true;
      document.addEventListener('backbutton', () => void utils.onBackButton(), false);
    },

    async onBackButton(): Promise<void> {
      if (MAIN_PAGE_HASHES.includes(location.hash)) {
        const confirmed = await showConfirmDialog({ message: '确认要退出程序吗？' }).then(
          () => true,
          () => false,
        );
        if (confirmed) {
          const host = nativeHost();
          (host.navigator.app?.exitApp ?? host.cordova?.exitApp)?.();
        }
        return;
      }
      history.back();
    },

    /** The native shell's WeChat authorisation; in WeChat's browser there is no plug-in. */
    wechatAuth(scope: string): Promise<{ code: string }> | undefined {
      const plugin = nativeHost().Wechat;
      if (!plugin) return undefined;
      return new Promise((resolve, reject) => plugin.auth(scope, resolve, reject));
    },

    /** Loads the shell's bridge script (native shell only) and waits for its device-ready event. */
    start(): void {
      if (isNativeShell()) {
        const script = document.createElement('script');
        script.src = deps.bridgeScript;
        script.async = false;
        document.head.appendChild(script);
      }
      document.addEventListener(
        'deviceready',
        () => {
          console.log('deviceready');
          deps.nfc.initialize();
          utils.backButton();
          deps.options?.shellReady?.();
        },
        { once: true },
      );
    },
  };
  return utils;
}

export type Utils = ReturnType<typeof createUtils>;
