import fs from 'node:fs';
import path from 'node:path';
import Type from 'typebox';
import type { AreaPlugin } from '../../deps';
import { notFound } from '../../http/errors';
import { replies } from '../../http/schemas';
import { readUploadedFile } from '../../http/multipart';
import { InboxSmsSender } from '../../providers/sms';
import { putSandboxMedia, TokenCache } from '../../providers/wechatMp';
import { SandboxWechatOAuth } from '../../providers/wechatOAuth';

const aText = replies(Type.String());
const aTextOrNone = replies(Type.Union([Type.String(), Type.Null()]));

const SCRIPT_TYPES: Record<string, string> = { '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };

/** Stand-ins for the platform pieces, served only in sandbox mode. */
export const sandboxRoutes: AreaPlugin = async (app, { db, settings, providers }) => {
  if (!settings.sandbox) return;

  app.get('/sandbox/:file', { schema: { params: Type.Object({ file: Type.String({ pattern: '^[a-z0-9-]+\\.(js|css)$' }) }) } }, async (request, reply) => {
    const file = path.join(settings.sandboxDir, request.params.file);
    if (!fs.existsSync(file)) throw notFound();
    return reply.type(SCRIPT_TYPES[path.extname(file)] ?? 'text/plain').header('Cache-Control', 'no-cache').send(fs.readFileSync(file));
  });

  // The web host's deployment settings: the sandbox page interface and player instead of the real ones.
  app.get('/app-config.js', async (_request, reply) => {
    const config = {
      wechatScriptUrl: '/sandbox/wechat-jssdk.js',
      mapScriptUrl: '/sandbox/map.js',
      mapKey: 'sandbox',
      videoPlayerScriptUrl: '/sandbox/video.js',
      placeholderPictureUrl: 'assert/placeholder.png',
      serviceTel: '0530-0000000',
    };
    return reply
      .type('text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(`window.__VELUMO_CONFIG__ = Object.assign(${JSON.stringify(config)}, window.__VELUMO_CONFIG__ || {});\n`);
  });

  app.get('/api/sandbox/sms/:mobile', { schema: { params: Type.Object({ mobile: Type.String({ maxLength: 32 }) }), response: aTextOrNone } }, async (request) => {
    const inbox = providers.sms instanceof InboxSmsSender ? providers.sms : undefined;
    return { data: inbox?.last(request.params.mobile) ?? null };
  });

  app.post(
    '/api/sandbox/wechat/authorize',
    {
      schema: {
        body: Type.Object({ nickname: Type.Optional(Type.String({ maxLength: 32 })), openid: Type.Optional(Type.String({ maxLength: 64 })) }),
        response: aText,
      },
    },
    async (request) => {
      const oauth = providers.wechatOAuth instanceof SandboxWechatOAuth ? providers.wechatOAuth : undefined;
      if (!oauth) throw notFound();
      const profile: { nickname?: string; openid?: string } = {};
      if (request.body.nickname !== undefined) profile.nickname = request.body.nickname;
      if (request.body.openid !== undefined) profile.openid = request.body.openid;
      return { data: oauth.issue(profile) };
    },
  );

  // WeChat's side of a picture upload from its browser: the page interface stand-in stores the picture here.
  app.post('/api/sandbox/wechat/media', { schema: { response: aText } }, async (request) => {
    const bytes = await readUploadedFile(request);
    return { data: await putSandboxMedia(settings.dataDir, bytes) };
  });

  // The ticket the configuration was signed with, so the page interface stand-in can check signatures as WeChat does.
  app.get('/api/sandbox/wechat/ticket', { schema: { response: aTextOrNone } }, async () => {
    return { data: (await new TokenCache(db.kysely).peek('jsapi_ticket')) ?? null };
  });
};
