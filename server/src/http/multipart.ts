import type { FastifyRequest } from 'fastify';
import { badRequest, HttpError } from './errors';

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
