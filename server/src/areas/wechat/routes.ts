import crypto from 'node:crypto';
import fs from 'node:fs';
import Type from 'typebox';
import type { AreaPlugin } from '../../deps';
import { badRequest, forbidden, HttpError, notFound } from '../../http/errors';
import { createWechatMp, JS_API_LIST, jssdkSignature, TokenCache } from './jssdk';
import { processPicture, storePicture, uploadFile, UPLOAD_URL_PREFIX } from './pictures';
import { readUploadedFile } from './multipartFile';

/** Picture uploads, the WeChat picture fetch and the JS-SDK configuration; uploaded files served. */
export const wechatRoutes: AreaPlugin = async (app, { db, settings }) => {
  const k = db.kysely;
  const tokens = new TokenCache(k);
  const mp = createWechatMp(settings, tokens);
  const uploadLimit = { rateLimit: { max: 60, timeWindow: '1 minute' } };

  app.post('/api/wechat/upload', { config: uploadLimit }, async (request) => {
    const userId = request.requireUser();
    const bytes = await readUploadedFile(request);
    const entry = await storePicture(k, settings.dataDir, userId, await processPicture(bytes));
    return { data: entry };
  });

  app.get(
    '/api/wechat/media/id/:serverId',
    { schema: { params: Type.Object({ serverId: Type.String({ minLength: 1, maxLength: 128 }) }) }, config: uploadLimit },
    async (request) => {
      const userId = request.requireUser();
      if (!mp) throw new HttpError(503, '微信接口未配置');
      const bytes = await mp.fetchMedia(request.params.serverId);
      if (!bytes) throw notFound('微信图片不存在或已过期');
      const entry = await storePicture(k, settings.dataDir, userId, await processPicture(bytes));
      return { data: entry };
    },
  );

  app.get('/api/wechat/config/url/:url', { schema: { params: Type.Object({ url: Type.String({ minLength: 1, maxLength: 2048 }) }) } }, async (request) => {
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

  app.get(
    `/${UPLOAD_URL_PREFIX}/:month/:file`,
    { schema: { params: Type.Object({ month: Type.String({ maxLength: 8 }), file: Type.String({ maxLength: 64 }) }) } },
    async (request, reply) => {
      const file = uploadFile(settings.dataDir, request.params.month, request.params.file);
      if (!file || !fs.existsSync(file)) throw notFound('图片不存在');
      return reply
        .type('image/jpeg')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(fs.createReadStream(file));
    },
  );
};
