import type { DbClient } from '@/services/db';

/** The WeChat page interface (JS-SDK) as WeChat's browser offers it to a configured page. */
export interface WxApi {
  config(record: unknown): void;
  ready(callback: () => void): void;
  error?(callback: (reason: unknown) => void): void;
  [operation: string]: unknown;
}

function wx(): WxApi | undefined {
  return (window as unknown as { wx?: WxApi }).wx;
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

export function createWechat(db: DbClient) {
  return {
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
  };
}

export type Wechat = ReturnType<typeof createWechat>;
