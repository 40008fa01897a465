import type { DbClient } from '@/services/db';

/** The WeChat page interface (JS-SDK) as WeChat's browser offers it to a configured page. */
export interface WxApi {
  config(record: unknown): void;
  ready(callback: () => void): void;
  error?(callback: (reason: unknown) => void): void;
  chooseImage(options: {
    count: number;
    sizeType: string[];
    sourceType: string[];
    success(res: { localIds: string[] }): void;
    cancel?(): void;
    fail?(reason: unknown): void;
  }): void;
  uploadImage(options: {
    localId: string;
    isShowProgressTips: number;
    success(res: { serverId: string }): void;
    fail?(reason: unknown): void;
  }): void;
  previewImage(options: { current: string; urls: string[] }): void;
  scanQRCode(options: { needResult: number; scanType: string[]; success(res: unknown): void }): void;
  onMenuShareTimeline(card: ShareCard): void;
  onMenuShareAppMessage(card: ShareCard): void;
  onMenuShareQQ(card: ShareCard): void;
  onMenuShareQZone(card: ShareCard): void;
}

export interface ShareCard {
  title: string;
  desc?: string;
  link: string;
  imgUrl: string;
  type?: string;
  dataUrl?: string;
  success?: () => void;
  cancel?: () => void;
}

/** WeChat's payment bridge, which its browser places in the page. */
export interface WeixinJSBridge {
  invoke(name: string, params: unknown, callback: (answer: { err_msg?: string }) => void): void;
}

export type OnEach = (entry: string, localId?: string) => void;
export type OnFailure = (reason?: unknown) => void;

function wx(): WxApi | undefined {
  return (window as unknown as { wx?: WxApi }).wx;
}

function payBridge(): WeixinJSBridge | undefined {
  return (window as unknown as { WeixinJSBridge?: WeixinJSBridge }).WeixinJSBridge;
}

/**
 * Whether the page runs in WeChat's browser, the one web host whose page interface and payment bridge
 * the app uses: elsewhere the interface script is not loaded (its bytes would show nothing).
 */
export function isWechatBrowser(userAgent: string = globalThis.navigator?.userAgent ?? ''): boolean {
  return /MicroMessenger/i.test(userAgent);
}

/** Whether the device is iOS, where WeChat signs the page address without its "#" part. */
export function isIos(userAgent: string = navigator.userAgent): boolean {
  return /iPhone|iPad|iPod/i.test(userAgent);
}

/** The address WeChat checks the configuration signature against. */
export function configAddress(href: string, ios: boolean): string {
  if (!ios) return href;
  const cut = href.indexOf('#');
  return cut >= 0 ? href.slice(0, cut) : href;
}

/** Pictures simulated by WeChat's developer tool: they cannot be uploaded. */
export const DEV_TOOL_IDS = [
  'wxLocalResource://imageid123456789987654321',
  'wxLocalResource://imageid987654321123456789',
];

/** Some WeChat versions answer local ids in lower case, which its upload then does not know. */
export function correctLocalId(id: string): string {
  return id.replace('wxlocalresource', 'wxLocalResource');
}

/** The server's WeChat entry: WeChat's web sign-in, then the start document signed in (the share card's link). */
export const WECHAT_DOOR_PATH = '/api/wechat/door/cb/index.html';

export const CHOOSER_DELAY_MS = 300;
export const UPLOAD_DELAY_MS = 200;
export const PAID = 'get_brand_wcpay_request:ok';

export function createWechat(db: DbClient, settings: { placeholderPictureUrl?: string } = {}) {
  // WeChat's browser: the page interface script may arrive after start-up. Calls made before it
  // wait for it (in the order made) instead of being dropped; once it failed to load they fail.
  let scriptLoad: Promise<WxApi | undefined> | undefined;
  function withWx(use: (api: WxApi) => void, missing?: () => void): void {
    const api = wx();
    if (api) use(api);
    else if (scriptLoad) void scriptLoad.then((loaded) => (loaded ? use(loaded) : missing?.()));
    else missing?.();
  }

  // WeChat refuses its pictures and share interfaces before a configuration it accepted: those calls
  // wait for one, asking for it first when the page has none yet.
  let configured: Promise<boolean> | undefined;
  function withConfigured(use: (api: WxApi) => void, missing?: () => void): void {
    const pending = configured ?? wechat.config();
    void pending.then((ok) => {
      // A refused or failed configuration is asked for again by the next call.
      if (!ok && configured === pending) configured = undefined;
      if (ok) withWx(use, missing);
      else missing?.();
    });
  }

  const wechat = {
    /** Adds WeChat's page interface script to the page; inside WeChat's browser only. */
    loadScript(url: string): void {
      if (!url || wx() || scriptLoad) return;
      const script = document.createElement('script');
      script.src = url;
      script.async = false;
      scriptLoad = new Promise((resolve) => {
        script.addEventListener('load', () => resolve(wx()), { once: true });
        script.addEventListener(
          'error',
          () => {
            console.log('wechat script failed to load', url);
            resolve(undefined);
          },
          { once: true },
        );
      });
      document.head.appendChild(script);
    },
    /** Configures the page interface for the page shown; answers when WeChat accepted it (or not). */
    config(): Promise<boolean> {
      configured = new Promise((resolve) => {
        // After the next screen update, so that the address is the one of the page now shown.
        requestAnimationFrame(() => {
          const url = configAddress(location.href, isIos());
          db.wechatConfig({ url }).then(
            (reply) =>
              withWx(
                (api) => {
                  api.ready(() => resolve(true));
                  api.error?.((reason) => {
                    console.log('wechat config refused', reason);
                    resolve(false);
                  });
                  api.config(reply.data);
                },
                () => resolve(false),
              ),
            (e: unknown) => {
              console.log('wechat config failed', e);
              resolve(false);
            },
          );
        });
      });
      return configured;
    },
    ready(callback: () => void): void {
      withWx((api) => api.ready(callback));
    },

    onMenuShareAll(card: ShareCard): void {
      withConfigured((api) => {
        api.onMenuShareTimeline(card);
        api.onMenuShareAppMessage(card);
        api.onMenuShareQQ(card);
        api.onMenuShareQZone(card);
      });
    },
    onMenuShareTimeline(title: string, link: string, imgUrl: string, success?: () => void, cancel?: () => void): void {
      withConfigured((api) => api.onMenuShareTimeline(card({ title, link, imgUrl, success, cancel })));
    },
    onMenuShareAppMessage(
      title: string,
      desc: string,
      link: string,
      imgUrl: string,
      type?: string,
      dataUrl?: string,
      success?: () => void,
      cancel?: () => void,
    ): void {
      withConfigured((api) =>
        api.onMenuShareAppMessage(card({ title, desc, link, imgUrl, type, dataUrl, success, cancel })),
      );
    },
    onMenuShareQQ(
      title: string,
      desc: string,
      link: string,
      imgUrl: string,
      success?: () => void,
      cancel?: () => void,
    ): void {
      withConfigured((api) => api.onMenuShareQQ(card({ title, desc, link, imgUrl, success, cancel })));
    },
    onMenuShareQZone(
      title: string,
      desc: string,
      link: string,
      imgUrl: string,
      success?: () => void,
      cancel?: () => void,
    ): void {
      withConfigured((api) => api.onMenuShareQZone(card({ title, desc, link, imgUrl, success, cancel })));
    },

    /** WeChat Pay: waits for the payment bridge; only a completed payment calls onPaid. */
    chooseWXPay(params: unknown, onPaid: (answer: { err_msg?: string }) => void): void {
      const pay = (bridge: WeixinJSBridge) =>
        bridge.invoke('getBrandWCPayRequest', params, (answer) => {
          if (answer.err_msg === PAID) onPaid(answer);
        });
      const bridge = payBridge();
      if (bridge) {
        pay(bridge);
        return;
      }
      document.addEventListener(
        'WeixinJSBridgeReady',
        () => {
          const b = payBridge();
          if (b) pay(b);
        },
        { once: true },
      );
    },

    /** Lets the user choose up to count pictures, then uploads them strictly one after the other. */
    uploadImages(count: number, onEach: OnEach, onFailure?: OnFailure): false {
      // A tap on a link must not follow its address.
      const event = (globalThis as { event?: Event }).event;
      if (event) {
        event.stopPropagation();
        event.preventDefault();
      }
      // The configuration runs during the chooser's delay rather than after it.
      if (!configured) void wechat.config();
      setTimeout(() => {
        withConfigured(
          (api) =>
            api.chooseImage({
              count,
              sizeType: ['compressed'],
              sourceType: ['album', 'camera'],
              success: (res) => wechat.uploadLoop([...res.localIds], onEach, onFailure),
            }),
          () => onFailure?.(),
        );
      }, CHOOSER_DELAY_MS);
      return false;
    },

    uploadLoop(localIds: string[], onEach: OnEach, onFailure?: OnFailure): void {
      const next = (): void => {
        const first = localIds.shift();
        if (first === undefined) return;
        const id = correctLocalId(first);
        if (DEV_TOOL_IDS.includes(id)) {
          onEach(settings.placeholderPictureUrl ?? '', id);
          next();
          return;
        }
        setTimeout(() => {
          wechat.uploadImage(
            id,
            (entry, localId) => {
              onEach(entry, localId);
              next();
            },
            // The ids still on the list are not uploaded.
            () => onFailure?.(),
          );
        }, UPLOAD_DELAY_MS);
      };
      next();
    },

    /** WeChat's upload of one chosen picture, then the server keeps it; answers its picture entry. */
    uploadImage(
      localId: string,
      onSuccess: (entry: string, localId: string) => void,
      onFailure: (reason: undefined, localId: string) => void,
    ): void {
      withConfigured(
        (api) =>
          api.uploadImage({
            localId,
            isShowProgressTips: 1,
            success: (res) => {
              db.wechatMedia({ serverId: res.serverId }).then(
                (reply) => onSuccess(reply.data, localId),
                (e: unknown) => {
                  console.log('picture fetch failed', e);
                  onFailure(undefined, localId);
                },
              );
            },
            // WeChat's own upload failed: end the loop rather than leave it waiting.
            fail: (reason) => {
              console.log('wechat upload failed', reason);
              onFailure(undefined, localId);
            },
          }),
        () => onFailure(undefined, localId),
      );
    },

    /**
     * Signs in with WeChat inside its browser, which has no native plug-in: the page leaves for the
     * server's WeChat entry, on this page's own origin, and the app starts again signed in.
     */
    webSignIn(): void {
      location.assign(new URL(WECHAT_DOOR_PATH, location.origin).href);
    },

    /** WeChat's full-screen previewer; the addresses must be full ones. */
    previewImage(current: string, urls: string[]): void {
      withConfigured((api) => api.previewImage({ current, urls }));
    },
    previewSingleImage(img: HTMLImageElement): false {
      const src = img.dataset.src || img.src;
      withConfigured((api) => api.previewImage({ current: src, urls: [src] }));
      return false;
    },
    scanQRCode(
      _ignored: unknown,
      scanType: string[] = ['qrCode', 'barCode'],
      onResult?: (answer: unknown) => void,
    ): void {
      withConfigured((api) => api.scanQRCode({ needResult: 1, scanType, success: (res) => onResult?.(res) }));
    },
  };
  return wechat;
}

/** A share card without the members that were not given. */
function card(values: { [K in keyof ShareCard]: ShareCard[K] | undefined }): ShareCard {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(values)) if (v !== undefined) out[k] = v;
  return out as unknown as ShareCard;
}

export type Wechat = ReturnType<typeof createWechat>;
