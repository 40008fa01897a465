import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDb } from '@/services/db';
import { configAddress, createWechat, DEV_TOOL_IDS, type WxApi } from './wechat';

const PLACEHOLDER = 'https://cdn.test/placeholder.png';

/** A server that answers each media id with an entry after `delay` ms, or fails the ids in `failing`. */
function server(delay: number, failing: string[] = []) {
  const asked: { id: string; at: number }[] = [];
  const fetchImpl = (url: string | URL | Request) => {
    // The page's configuration, which WeChat wants before its picture interfaces.
    if (String(url).includes('/api/wechat/config/')) return Promise.resolve(new Response('{"data":{"signature":"s"}}'));
    const id = decodeURIComponent(String(url).split('/').pop() ?? '');
    asked.push({ id, at: Date.now() });
    return new Promise<Response>((resolve) =>
      setTimeout(() => {
        const ok = !failing.includes(id);
        resolve(
          new Response(JSON.stringify(ok ? { data: `upload/p-${id}.jpg` } : { data: null, msg: 'x' }), {
            status: ok ? 200 : 404,
          }),
        );
      }, delay),
    );
  };
  const db = createDb(() => ({ native: false, baseUrl: '', origin: 'http://app.test' }), fetchImpl as typeof fetch);
  return { db, asked };
}

/** WeChat's page interface: chosen ids as given; its upload answers serverId "s:<localId>" at once. */
function fakeWx(chosen: string[]) {
  const uploads: string[] = [];
  const api = {
    config: vi.fn(),
    ready: (callback: () => void) => callback(),
    chooseImage: vi.fn((o: Parameters<WxApi['chooseImage']>[0]) => o.success({ localIds: chosen })),
    uploadImage: vi.fn((o: Parameters<WxApi['uploadImage']>[0]) => {
      uploads.push(o.localId);
      o.success({ serverId: `s:${o.localId}` });
    }),
  };
  (window as unknown as { wx: unknown }).wx = api;
  return { api, uploads };
}

describe('wechat uploadImages', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => {
    vi.useRealTimers();
    delete (window as unknown as { wx?: unknown }).wx;
  });

  it('opens the chooser after 300 ms and uploads one after another, each 200 ms after the previous answer', async () => {
    const { db, asked } = server(50);
    const { api } = fakeWx(['wxLocalResource://a', 'wxLocalResource://b', 'wxLocalResource://c']);
    const got: { entry: string; id?: string; at: number }[] = [];
    const answer = createWechat(db).uploadImages(3, (entry, id) => got.push({ entry, id, at: Date.now() }));
    expect(answer).toBe(false);
    await vi.advanceTimersByTimeAsync(299);
    expect(api.chooseImage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.chooseImage).toHaveBeenCalledWith(
      expect.objectContaining({ count: 3, sizeType: ['compressed'], sourceType: ['album', 'camera'] }),
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked.map((a) => [a.id, a.at])).toEqual([
      ['s:wxLocalResource://a', 500],
      ['s:wxLocalResource://b', 750],
      ['s:wxLocalResource://c', 1000],
    ]);
    expect(got).toEqual([
      { entry: 'upload/p-s:wxLocalResource://a.jpg', id: 'wxLocalResource://a', at: 550 },
      { entry: 'upload/p-s:wxLocalResource://b.jpg', id: 'wxLocalResource://b', at: 800 },
      { entry: 'upload/p-s:wxLocalResource://c.jpg', id: 'wxLocalResource://c', at: 1050 },
    ]);
  });

  it('corrects lower-case ids, answers developer-tool ids with the placeholder without uploading them', async () => {
    const { db } = server(0);
    const { uploads } = fakeWx([DEV_TOOL_IDS[0]!, 'wxlocalresource://x', DEV_TOOL_IDS[1]!]);
    const got: [string, string | undefined][] = [];
    createWechat(db, { placeholderPictureUrl: PLACEHOLDER }).uploadImages(9, (entry, id) => got.push([entry, id]));
    await vi.advanceTimersByTimeAsync(300);
    // The first developer-tool id is answered at once, before any upload.
    expect(got).toEqual([[PLACEHOLDER, DEV_TOOL_IDS[0]]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(uploads).toEqual(['wxLocalResource://x']);
    expect(got).toEqual([
      [PLACEHOLDER, DEV_TOOL_IDS[0]],
      ['upload/p-s:wxLocalResource://x.jpg', 'wxLocalResource://x'],
      [PLACEHOLDER, DEV_TOOL_IDS[1]],
    ]);
  });

  it('stops at the first failed fetch, calling on-failure once without a reason', async () => {
    const { db, asked } = server(10, ['s:wxLocalResource://b']);
    fakeWx(['wxLocalResource://a', 'wxLocalResource://b', 'wxLocalResource://c']);
    const got: string[] = [];
    const failures: unknown[][] = [];
    createWechat(db).uploadImages(
      3,
      (e) => got.push(e),
      (...args: unknown[]) => failures.push(args),
    );
    await vi.advanceTimersByTimeAsync(3000);
    expect(got).toEqual(['upload/p-s:wxLocalResource://a.jpg']);
    expect(failures).toEqual([[]]);
    expect(asked).toHaveLength(2);
  });

  it("stops when WeChat's own upload fails", async () => {
    const { db, asked } = server(0);
    const { api } = fakeWx(['wxLocalResource://a', 'wxLocalResource://b']);
    api.uploadImage.mockImplementation((o) => o.fail?.('network'));
    const failures = vi.fn();
    createWechat(db).uploadImages(2, () => undefined, failures);
    await vi.advanceTimersByTimeAsync(3000);
    expect(failures).toHaveBeenCalledTimes(1);
    expect(asked).toHaveLength(0);
  });
});

describe('wechat chooseWXPay', () => {
  afterEach(() => delete (window as unknown as { WeixinJSBridge?: unknown }).WeixinJSBridge);
  const bridge = (errMsg: string) => ({
    invoke: vi.fn((_n: string, _p: unknown, cb: (a: { err_msg: string }) => void) => cb({ err_msg: errMsg })),
  });
  const wechat = () => createWechat(server(0).db);

  it.each([
    ['get_brand_wcpay_request:ok', 1],
    ['get_brand_wcpay_request:cancel', 0],
    ['get_brand_wcpay_request:fail', 0],
  ])('with the bridge present, answer %s calls on-paid %i times', (errMsg, calls) => {
    const b = bridge(errMsg);
    (window as unknown as { WeixinJSBridge: unknown }).WeixinJSBridge = b;
    const onPaid = vi.fn();
    wechat().chooseWXPay({ package: 'prepay_id=1' }, onPaid);
    expect(b.invoke).toHaveBeenCalledWith('getBrandWCPayRequest', { package: 'prepay_id=1' }, expect.any(Function));
    expect(onPaid).toHaveBeenCalledTimes(calls);
  });

  it('before the bridge exists, pays as soon as WeixinJSBridgeReady comes', () => {
    const onPaid = vi.fn();
    wechat().chooseWXPay({ a: 1 }, onPaid);
    expect(onPaid).not.toHaveBeenCalled();
    const b = bridge('get_brand_wcpay_request:ok');
    (window as unknown as { WeixinJSBridge: unknown }).WeixinJSBridge = b;
    document.dispatchEvent(new Event('WeixinJSBridgeReady'));
    expect(b.invoke).toHaveBeenCalledTimes(1);
    expect(onPaid).toHaveBeenCalledWith({ err_msg: 'get_brand_wcpay_request:ok' });
  });
});

describe('configAddress', () => {
  it.each([
    ['http://a.test/?x=1#/posts/0', true, 'http://a.test/?x=1'],
    ['http://a.test/?x=1#/posts/0', false, 'http://a.test/?x=1#/posts/0'],
    ['http://a.test/', true, 'http://a.test/'],
  ])('%s on iOS=%s is %s', (href, ios, expected) => expect(configAddress(href, ios)).toBe(expected));
});
