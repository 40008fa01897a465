import Type from 'typebox';
import { PictureEntrySchema, routePath, wechatOps } from '@velumo/api';
import type { AreaPlugin } from '../../deps';
import { HttpError, notFound } from '../../http/errors';
import { replies } from '../../http/schemas';
import { readUploadedFile, withUploads } from '../../http/multipart';
import { takeSlot } from '../../db/limits';
import { processPicture, storePicture, UPLOAD_URL_PREFIX } from './pictures';

/** Picture uploads (from the native shell's file transfer, or fetched from WeChat by media id); uploaded files served. */
export const uploadRoutes: AreaPlugin = async (app, { db, settings, providers }) => {
  const k = db.kysely;
  // The folder under DATA_DIR, or the bucket that several machines share (PICTURE_STORE).
  const storage = providers.pictures;
  const uploadLimit = { rateLimit: { max: 60, timeWindow: '1 minute' } };
  const daily = { max: settings.uploadsPerDay, windowMs: 24 * 3_600_000 };
  /** The learner's daily cap, counted before the picture is read, so a flood costs no disk. */
  async function takeUploadSlot(userId: number): Promise<void> {
    if (!(await takeSlot(k, `uploads:${userId}`, daily, Date.now())))
      throw new HttpError(429, '今天上传的图片太多，请明天再试');
  }

  await withUploads(app, (scope) => {
    scope.post(
      '/api/wechat/upload',
      { schema: { response: replies(PictureEntrySchema) }, config: uploadLimit },
      async (request) => {
        const userId = request.requireUser();
        await takeUploadSlot(userId);
        const bytes = await readUploadedFile(request);
        const entry = await storePicture(k, storage, userId, await processPicture(bytes));
        return { data: entry };
      },
    );
  });

  app.get(
    routePath(wechatOps.wechatMedia.path),
    {
      schema: {
        params: Type.Object({ serverId: Type.String({ minLength: 1, maxLength: 128 }) }),
        response: replies(PictureEntrySchema),
      },
      // It takes an upload and keeps a picture as the learner's: not for a navigation from another site.
      config: { ...uploadLimit, changesState: true },
    },
    async (request) => {
      const userId = request.requireUser();
      const mp = providers.wechatMp;
      if (!mp) throw new HttpError(503, '微信接口未配置');
      await takeUploadSlot(userId);
      const bytes = await mp.fetchMedia(request.params.serverId);
      if (!bytes) throw notFound('微信图片不存在或已过期');
      const entry = await storePicture(k, storage, userId, await processPicture(bytes));
      return { data: entry };
    },
  );

  app.get(
    `/${UPLOAD_URL_PREFIX}/:month/:file`,
    { schema: { params: Type.Object({ month: Type.String({ maxLength: 8 }), file: Type.String({ maxLength: 64 }) }) } },
    async (request, reply) => {
      const picture = await storage.open(`${request.params.month}/${request.params.file}`);
      if (!picture) throw notFound('图片不存在');
      return reply
        .type('image/jpeg')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(picture);
    },
  );
};
