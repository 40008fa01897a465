import type { DbClient } from '@/services/db';

/** The WeChat page interface (JS-SDK) as WeChat's browser offers it to a configured page. */
export interface WxApi {
  config(record: unknown): void;
  ready(callback: () => void): void;
  error?(callback: (reason: unknown) => void): void;
  chooseImage(options: { count: number; sizeType: string[]; sourceType: string[]; success(res: { localIds: string[] }): void; cancel?(): void; fail?(reason: unknown): void }): void;
  uploadImage(options: { localId: string; isShowProgressTips: number; success(res: { serverId: string }): void; fail?(reason: unknown): void }): void;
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
export const DEV_TOOL_IDS = ['wxLocalResource://imageid123456789987654321', 'wxLocalResource://imageid987654321123456789'];

/** Some WeChat versions answer local ids in lower case, which its upload then does not know. */
export function correctLocalId(id: string): string {
  return id.replace('wxlocalresource', 'wxLocalResource');
}

export const CHOOSER_DELAY_MS = 300;
export const UPLOAD_DELAY_MS = 200;
export const PAID = 'get_brand_wcpay_request:ok';

export function createWechat(db: DbClient, settings: { placeholderPictureUrl?: string } = {}) {
  const wechat = {
    /** Adds WeChat's page interface script to the page; inside WeChat's browser only. */
    loadScript(url: string): void {
      if (!url || wx()) return;
      const script = document.createElement('script');
      script.src = url;
      script.async = false;
      document.head.appendChild(script);
    },
    config(): void {
      // After the next screen update, so that the address is the one of the page now shown.
      requestAnimationFrame(() => {
        const url = configAddress(location.href, isIos());
        db.wechatConfig({ url })
          .then((reply) => wx()?.config(reply.data))
          .catch((e: unknown) => console.log('wechat config failed', e));
      });
    },
    ready(callback: () => void): void {
      wx()?.ready(callback);
    },

    onMenuShareAll(card: ShareCard): void {
      const api = wx();
      if (!api) return;
      api.onMenuShareTimeline(card);
      api.onMenuShareAppMessage(card);
      api.onMenuShareQQ(card);
      api.onMenuShareQZone(card);
    },
    onMenuShareTimeline(title: string, link: string, imgUrl: string, success?: () => void, cancel?: () => void): void {
      wx()?.onMenuShareTimeline(card({ title, link, imgUrl, success, cancel }));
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
      wx()?.onMenuShareAppMessage(card({ title, desc, link, imgUrl, type, dataUrl, success, cancel }));
    },
    onMenuShareQQ(title: string, desc: string, link: string, imgUrl: string, success?: () => void, cancel?: () => void): void {
      wx()?.onMenuShareQQ(card({ title, desc, link, imgUrl, success, cancel }));
    },
    onMenuShareQZone(title: string, desc: string, link: string, imgUrl: string, success?: () => void, cancel?: () => void): void {
      wx()?.onMenuShareQZone(card({ title, desc, link, imgUrl, success, cancel }));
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
      setTimeout(() => {
        wx()?.chooseImage({
          count,
          sizeType: ['compressed'],
          sourceType: ['album', 'camera'],
          success: (res) => wechat.uploadLoop([...res.localIds], onEach, onFailure),
        });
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
    uploadImage(localId: string, onSuccess: (entry: string, localId: string) => void, onFailure: (reason: undefined, localId: string) => void): void {
      const api = wx();
      if (!api) {
        onFailure(undefined, localId);
        return;
      }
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
      });
    },

    /** WeChat's full-screen previewer; the addresses must be full ones. */
    previewImage(current: string, urls: string[]): void {
      wx()?.previewImage({ current, urls });
    },
    previewSingleImage(img: HTMLImageElement): false {
      const src = img.dataset.src || img.src;
      wx()?.previewImage({ current: src, urls: [src] });
      return false;
    },
    scanQRCode(_ignored: unknown, scanType: string[] = ['qrCode', 'barCode'], onResult?: (answer: unknown) => void): void {
      wx()?.scanQRCode({ needResult: 1, scanType, success: (res) => onResult?.(res) });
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
