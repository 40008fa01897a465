/** An error whose status and message are meant for the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (msg: string) => new HttpError(400, msg);
export const unauthorized = () => new HttpError(401, '请先登录');
export const forbidden = (msg = '没有权限') => new HttpError(403, msg);
export const notFound = (msg = '记录不存在') => new HttpError(404, msg);
export const conflict = (msg: string) => new HttpError(409, msg);
