/** What the native shell's bridge script and plug-ins place on the page (cordova and its plug-ins). */

export interface WechatPlugin {
  auth(scope: string, onSuccess: (answer: { code: string }) => void, onFail: (reason: unknown) => void): void;
  sendPaymentRequest?(params: unknown, onSuccess: () => void, onFail: (reason: unknown) => void): void;
}

export interface NfcPlugin {
  addNdefListener(onTag: (event: unknown) => void, onReady: () => void, onError: (reason: unknown) => void): void;
}

export interface NativeHost {
  cordova?: { exitApp?: () => void };
  navigator: Navigator & { app?: { exitApp(): void }; camera?: unknown };
  Wechat?: WechatPlugin;
  nfc?: NfcPlugin;
}

export function nativeHost(): NativeHost {
  return window as unknown as NativeHost;
}
