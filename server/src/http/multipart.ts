import type { FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { App } from '../deps';
import { badRequest, HttpError } from './errors';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/**
 * Registers the upload routes in a scope of their own with the multipart parser: only they accept a
 * multipart body (any other route refuses its type with a 415), and only they pay the parser's hooks,
 * which otherwise run on every request.
 */
export async function withUploads(app: App, routes: (scope: App) => void): Promise<void> {
  await app.register(async (scope: App) => {
    await scope.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } });
    routes(scope);
  });
}

/** The bytes of the one file part "file" of a multipart upload; too large a file is refused whole. */
export async function readUploadedFile(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw badRequest('请用表单上传图片');
  let part;
  try {
    part = await request.file();
  } catch {
    throw badRequest('上传的表单不正确');
  }
  if (!part || part.fieldname !== 'file') throw badRequest('缺少图片文件');
  let bytes: Buffer;
  try {
    bytes = await part.toBuffer();
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, '图片太大');
    throw badRequest('上传中断');
  }
  if (part.file.truncated) throw new HttpError(413, '图片太大');
  if (bytes.length === 0) throw badRequest('图片是空的');
  return bytes;
}
