import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { build, type TestApp } from '../../../test/helpers';
import { TokenCache } from '../../providers/wechatMp';
import { jssdkSignature } from './jssdk';

describe('JS-SDK signature', () => {
  it('matches the published example', () => {
    const ticket = 'sM4AOVdWfPE4DxkXGEs8VMCPGGVi4C3VM0P37wVUCFvkVAy_90u5h9nbSlYy3-Sl-HhTdfl2fzFy1AOcHKP7qg';
    expect(jssdkSignature(ticket, 'Wm3WZYTPz0wzccnW', 1414587457, 'http://mp.weixin.qq.com?params=value')).toBe(
      '0f9de62fce790f9a083d5c99e95740ceb90c27ed',
    );
    // The "#" part is not signed.
    expect(
      jssdkSignature(ticket, 'Wm3WZYTPz0wzccnW', 1414587457, 'http://mp.weixin.qq.com?params=value#/posts/0'),
    ).toBe('0f9de62fce790f9a083d5c99e95740ceb90c27ed');
  });
});

describe('the JS-SDK configuration', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ wechatPageHosts: ['app.example.cn'] });
  });
  afterAll(() => t.close());

  it('signs configurations for pages on the allowed hosts only, with one shared ticket', async () => {
    const url = 'http://app.example.cn/?a=1#/posts/0';
    const r1 = await t.app.inject({ url: `/api/wechat/config/url/${encodeURIComponent(url)}` });
    expect(r1.statusCode).toBe(200);
    const c = r1.json<{
      data: { timestamp: number; nonceStr: string; signature: string; appId: string; jsApiList: string[] };
    }>().data;
    const ticket = (await t.app.inject({ url: '/api/sandbox/wechat/ticket' })).json<{ data: string }>().data;
    expect(c.signature).toBe(jssdkSignature(ticket, c.nonceStr, c.timestamp, 'http://app.example.cn/?a=1'));
    expect(c.jsApiList).toContain('chooseImage');
    await t.app.inject({ url: `/api/wechat/config/url/${encodeURIComponent(url)}` });
    expect((await t.app.inject({ url: '/api/sandbox/wechat/ticket' })).json().data).toBe(ticket);
    expect((await t.deps.db.kysely.selectFrom('wechat_tokens').selectAll().execute()).length).toBe(1);
    for (const bad of ['http://evil.example.com/', 'javascript:alert(1)', 'not a url']) {
      expect(
        (await t.app.inject({ url: `/api/wechat/config/url/${encodeURIComponent(bad)}` })).statusCode,
      ).toBeGreaterThanOrEqual(400);
    }
  });

  it('keeps one ticket for every user of the database until shortly before it expires', async () => {
    const fetchFresh = vi.fn(async () => ({ value: `t${fetchFresh.mock.calls.length}`, expiresIn: 7200 }));
    const [a, b] = [new TokenCache(t.deps.db.kysely), new TokenCache(t.deps.db.kysely)];
    expect(await a.get('test_ticket', fetchFresh)).toBe('t1');
    expect(await b.get('test_ticket', fetchFresh)).toBe('t1');
    expect(fetchFresh).toHaveBeenCalledTimes(1);
    await t.deps.db.kysely
      .updateTable('wechat_tokens')
      .set({ expires_at: Date.now() + 30_000 })
      .where('name', '=', 'test_ticket')
      .execute();
    expect(await b.get('test_ticket', fetchFresh)).toBe('t2');
    expect(await a.get('test_ticket', fetchFresh)).toBe('t2');
  });
});
