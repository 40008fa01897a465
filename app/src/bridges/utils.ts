import { isNativeShell } from '@/services/helper';
import { isWechatBrowser, type Wechat, type OnEach, type OnFailure } from './wechat';
import type { Nfc } from './nfc';
import { APP_REQUEST_HEADER } from '@velumo/api/client';
import { CAMERA_REQUEST, nativeHost } from './host';

export interface UtilsOptions {
  shellReady?: () => void;
  /** Goes back within the login screen when it shows a page above its first; answers whether it did. */
  loginBack?: () => boolean;
}

export const MAIN_PAGE_HASHES = ['', '#', '#/'];

/** The device bridge: hides from pages whether the native shell or WeChat's browser is the host. */
export function createUtils(deps: {
  wechat: Wechat;
  nfc: Nfc;
  bridgeScript: string;
  /** The upload address of the native shell's file transfer. */
  uploadAddress?: () => string;
  options?: UtilsOptions;
}) {
  let backButtonInstalled = false;

  const utils = {
    isNativeShell: () => isNativeShell(),

    /** Sets up WeChat's page interface for the page shown, inside WeChat's browser only. */
    config(): void {
      if (!isNativeShell() && isWechatBrowser()) void deps.wechat.config();
    },

    /**
     * Full-screen pictures. The native shell has no previewer of its own, so the page's in-app
     * browser shows them; WeChat's previewer wants full addresses (inside its browser the picture
     * paths are relative to the page).
     */
    previewPictures(urls: string[], index: number, inApp: (urls: string[], index: number) => void): void {
      if (isNativeShell()) {
        inApp(urls, index);
        return;
      }
      const full = urls.map((u) => new URL(u, location.href).href);
      deps.wechat.previewImage(full[index] ?? '', full);
    },

    /**
     * Pictures for a page: in WeChat's browser up to count chosen there; in the native shell one from
     * the photo library per call, uploaded through the shell's file transfer.
     */
    uploadImages(count: number, onEach: OnEach, onFailure?: OnFailure): false | void {
      if (!isNativeShell()) return deps.wechat.uploadImages(count, onEach, onFailure);
      const host = nativeHost();
      const camera = host.navigator.camera;
      if (!camera) {
        console.log('uploadImages: the camera plug-in is missing');
        return;
      }
      camera.getPicture(
        (address) => {
          if (!host.resolveLocalFileSystemURL) {
            onFailure?.('no file system plug-in');
            return;
          }
          host.resolveLocalFileSystemURL(
            address,
            (entry) => utils.uploadFile(entry.toURL(), onEach, onFailure),
            // An address that names no file: report it rather than leave the caller waiting.
            (error) => onFailure?.(error),
          );
        },
        (message) => onFailure?.(message),
        CAMERA_REQUEST,
      );
    },

    /** Sends a local file as the multipart upload; the reply text is the envelope of a picture entry. */
    uploadFile(fileUrl: string, onEach: OnEach, onFailure?: OnFailure): void {
      const Transfer = nativeHost().FileTransfer;
      if (!Transfer || !deps.uploadAddress) {
        onFailure?.('no file transfer plug-in');
        return;
      }
      const fileName = fileUrl.slice(fileUrl.lastIndexOf('/') + 1);
      new Transfer().upload(
        fileUrl,
        encodeURI(deps.uploadAddress()),
        (result) => {
          const entry = readEntry(result.response);
          if (entry === undefined) onFailure?.('the upload reply is not a picture entry');
          else onEach(entry);
        },
        (error) => onFailure?.(error),
        // The app's header: the server refuses an upload from the shell's origin without it.
        { fileKey: 'file', fileName, mimeType: 'image/jpeg', headers: { [APP_REQUEST_HEADER]: '1' } },
      );
    },

    /** Native shell only: the WeChat plug-in pays with the server-made parameters; onFail gets its failure text. */
    wechatPay(params: unknown, onSuccess: () => void, onFail: (reason: unknown) => void): void {
      const plugin = nativeHost().Wechat;
      if (!plugin?.sendPaymentRequest) {
        onFail('微信支付不可用');
        return;
      }
      plugin.sendPaymentRequest(params, onSuccess, onFail);
    },

    backButton(): void {
      if (backButtonInstalled) return;
      backButtonInstalled = true;
      document.addEventListener('backbutton', () => void utils.onBackButton(), false);
    },

    async onBackButton(): Promise<void> {
      // The login screen keeps its pages in memory, not in the history: its own back comes first.
      if (deps.options?.loginBack?.()) return;
      if (MAIN_PAGE_HASHES.includes(location.hash)) {
        const confirmed = await import('./exitConfirm').then((m) => m.confirmExit());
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

/** The picture entry of an upload reply text, or undefined when it is not the JSON envelope of one. */
export function readEntry(text: string): string | undefined {
  try {
    const envelope: unknown = JSON.parse(text);
    const data = typeof envelope === 'object' && envelope !== null ? (envelope as { data?: unknown }).data : undefined;
    return typeof data === 'string' && data !== '' ? data : undefined;
  } catch {
    return undefined;
  }
}
