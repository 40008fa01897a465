import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Type from 'typebox';
import type { AreaPlugin } from '../../deps';
import { badRequest, notFound } from '../../http/errors';
import { replies } from '../../http/schemas';
import { readUploadedFile, withUploads } from '../../http/multipart';
import { InboxSmsSender } from '../../providers/sms';
import { putSandboxMedia, TokenCache } from '../../providers/wechatMp';
import { SandboxWechatOAuth } from '../../providers/wechatOAuth';
import { SandboxWechatPay } from '../../providers/sandboxWechatPay';
import { SANDBOX_SETTINGS_SCRIPT } from './settingsScript';

const aText = replies(Type.String());
const aTextOrNone = replies(Type.Union([Type.String(), Type.Null()]));

const SCRIPT_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/** Stand-ins for the platform pieces, served only in sandbox mode. */
export const sandboxRoutes: AreaPlugin = async (app, { db, settings, providers }) => {
  if (!settings.sandbox) return;

  app.get(
    '/sandbox/:file',
    { schema: { params: Type.Object({ file: Type.String({ pattern: '^[a-z0-9-]+\\.(js|css)$' }) }) } },
    async (request, reply) => {
      const file = path.join(settings.sandboxDir, request.params.file);
      if (!fs.existsSync(file)) throw notFound();
      return reply
        .type(SCRIPT_TYPES[path.extname(file)] ?? 'text/plain')
        .header('Cache-Control', 'no-cache')
        .send(fs.readFileSync(file));
    },
  );

  // The web host's deployment settings (a start document asked for on this machine carries them inline).
  app.get('/app-config.js', { config: { thisMachineOnly: true } }, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(SANDBOX_SETTINGS_SCRIPT),
  );

  app.get(
    '/api/sandbox/sms/:mobile',
    { schema: { params: Type.Object({ mobile: Type.String({ maxLength: 32 }) }), response: aTextOrNone } },
    async (request) => {
      const inbox = providers.sms instanceof InboxSmsSender ? providers.sms : undefined;
      return { data: inbox?.last(request.params.mobile) ?? null };
    },
  );

  // The booking messages sent to a number, oldest first; apart from its codes, so none is read as a code.
  app.get(
    '/api/sandbox/sms/:mobile/messages',
    {
      schema: {
        params: Type.Object({ mobile: Type.String({ maxLength: 32 }) }),
        response: replies(Type.Array(Type.String())),
      },
    },
    async (request) => {
      const inbox = providers.sms instanceof InboxSmsSender ? providers.sms : undefined;
      return { data: inbox?.messages(request.params.mobile) ?? [] };
    },
  );

  app.post(
    '/api/sandbox/wechat/authorize',
    {
      schema: {
        body: Type.Object({
          nickname: Type.Optional(Type.String({ maxLength: 32 })),
          openid: Type.Optional(Type.String({ maxLength: 64 })),
        }),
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

  // WeChat's consent page for the web sign-in. The browser stands for one WeChat person: the openid it
  // was given first comes back on every consent, as WeChat knows who holds the phone.
  const OAuthQuery = Type.Object({
    redirect_uri: Type.String({ maxLength: 1024 }),
    state: Type.String({ maxLength: 128 }),
    scope: Type.Optional(Type.String({ maxLength: 64 })),
    response_type: Type.Optional(Type.String({ maxLength: 16 })),
  });
  const PERSON_COOKIE = 'sandbox_wx_person';
  const backTo = (request: { host: string }, redirectUri: string, params: Record<string, string>): string => {
    let url: URL;
    try {
      url = new URL(redirectUri);
    } catch {
      throw badRequest('redirect_uri 不正确');
    }
    // Like WeChat, only the registered domain (here: this server) is sent back to.
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.host !== request.host)
      throw badRequest('redirect_uri 域名不一致');
    for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
    return url.toString();
  };
  const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

  app.get('/sandbox/wechat/oauth', { schema: { querystring: OAuthQuery } }, async (request, reply) => {
    const { redirect_uri, state } = request.query;
    const refuse = backTo(request, redirect_uri, { state });
    const allow = `/sandbox/wechat/oauth/allow?${new URLSearchParams({ redirect_uri, state })}`;
    const page = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>微信授权（沙箱）</title></head>
<body style="margin:0;font:15px sans-serif;background:#f2f2f2"><div style="margin:80px 24px;padding:24px;background:#fff;border-radius:8px;text-align:center">
<p style="font-size:17px">Velumo 申请获得你的公开信息（昵称、头像）</p><p style="color:#888;font-size:12px">沙箱：微信网页授权</p>
<a data-sandbox-button="允许" href="${escapeHtml(allow)}" style="display:block;margin:16px 0;padding:10px;background:#07c160;color:#fff;border-radius:4px;text-decoration:none">允许</a>
<a data-sandbox-button="拒绝" href="${escapeHtml(refuse)}" style="display:block;padding:10px;color:#333;border:1px solid #ccc;border-radius:4px;text-decoration:none">拒绝</a>
</div></body></html>`;
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(page);
  });

  // It issues a code and names the browser's WeChat person: only the consent page's own link may.
  app.get(
    '/sandbox/wechat/oauth/allow',
    { schema: { querystring: OAuthQuery }, config: { changesState: true } },
    async (request, reply) => {
      const oauth = providers.wechatOAuth instanceof SandboxWechatOAuth ? providers.wechatOAuth : undefined;
      if (!oauth) throw notFound();
      const { redirect_uri, state } = request.query;
      const known = request.cookies[PERSON_COOKIE];
      const openid =
        known && /^sandbox-web-[0-9a-f]{12}$/.test(known)
          ? known
          : `sandbox-web-${crypto.randomBytes(6).toString('hex')}`;
      reply.setCookie(PERSON_COOKIE, openid, {
        path: '/sandbox/wechat',
        httpOnly: true,
        sameSite: 'lax',
        maxAge: 365 * 86_400,
      });
      const code = oauth.issue({ openid, nickname: '微信网页学员' });
      return reply.redirect(backTo(request, redirect_uri, { code, state }), 302);
    },
  );

  // WeChat's side of a picture upload from its browser: the page interface stand-in stores the picture here.
  await withUploads(app, (scope) => {
    scope.post(
      '/api/sandbox/wechat/media',
      { schema: { response: aText }, config: { rateLimit: { max: 60, timeWindow: '1 minute' } } },
      async (request) => {
        request.requireUser();
        const bytes = await readUploadedFile(request);
        return { data: await putSandboxMedia(settings.dataDir, bytes) };
      },
    );
  });

  // The ticket the configuration was signed with, so the page interface stand-in can check signatures as WeChat does.
  app.get('/api/sandbox/wechat/ticket', { schema: { response: aTextOrNone } }, async () => {
    return { data: (await new TokenCache(db.kysely).peek('jsapi_ticket')) ?? null };
  });

  // For 退款失败: the next refund asked of the WeChat Pay stand-in is refused, by its call ("error",
  // the default) or by an ABNORMAL notification after it was taken ("abnormal").
  app.post(
    '/api/sandbox/wxpay/refuse-next-refund',
    {
      schema: {
        body: Type.Object({ how: Type.Optional(Type.Union([Type.Literal('error'), Type.Literal('abnormal')])) }),
        response: aText,
      },
    },
    async (request) => {
      const pay = providers.wechatPay instanceof SandboxWechatPay ? providers.wechatPay : undefined;
      if (!pay) throw notFound();
      const how = request.body.how ?? 'error';
      pay.refuseNextRefund(how);
      return { data: how };
    },
  );
};
