import crypto from 'node:crypto';
import Type from 'typebox';
import { routePath, WechatConfigSchema, wechatOps } from '@velumo/api';
import type { AreaPlugin } from '../../deps';
import { badRequest, forbidden, HttpError } from '../../http/errors';
import { replies } from '../../http/schemas';
import { TokenCache } from '../../providers/wechatMp';
import { JS_API_LIST, jssdkSignature } from './jssdk';

/** The JS-SDK configuration of WeChat's page interface. */
export const wechatRoutes: AreaPlugin = async (app, { db, settings, providers }) => {
  const tokens = new TokenCache(db.kysely);

  const configSchema = {
    params: Type.Object({ url: Type.String({ minLength: 1, maxLength: 2048 }) }),
    response: replies(WechatConfigSchema),
  };
  app.get(routePath(wechatOps.wechatConfig.path), { schema: configSchema }, async (request) => {
    const mp = providers.wechatMp;
    if (!mp) throw new HttpError(503, '微信接口未配置');
    let page: URL;
    try {
      page = new URL(request.params.url);
    } catch {
      throw badRequest('页面地址不正确');
    }
    if (page.protocol !== 'http:' && page.protocol !== 'https:') throw badRequest('页面地址不正确');
    // Only our own pages are signed; in the sandbox the server's own host serves them.
    const hosts = new Set(settings.wechatPageHosts);
    if (settings.sandbox) hosts.add(request.hostname);
    if (!hosts.has(page.hostname)) throw forbidden('页面地址不在允许的域名内');
    const ticket = await tokens.get('jsapi_ticket', () => mp.fetchTicket());
    const nonceStr = crypto.randomBytes(8).toString('hex');
    const timestamp = Math.floor(Date.now() / 1000);
    return {
      data: {
        debug: false,
        appId: settings.wechatAppId,
        timestamp,
        nonceStr,
        signature: jssdkSignature(ticket, nonceStr, timestamp, request.params.url),
        jsApiList: JS_API_LIST,
      },
    };
  });
};
