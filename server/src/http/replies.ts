import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from './errors';
import { ProviderError } from './outbound';

/** Every error becomes { data: null, msg } with a status; a 5xx never shows its inner message. */
export const repliesPlugin = fp(async (app: FastifyInstance) => {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ data: null, msg: error.message });
    }
    if (error instanceof ProviderError) {
      // An outside service failed: the learner may retry; the log names the service and its code.
      request.log.error({ service: error.service, code: error.code, status: error.status }, 'provider failed');
      return reply.code(503).send({ data: null, msg: '服务暂时不可用，请稍后再试' });
    }
    if (error.validation) {
      return reply.code(400).send({ data: null, msg: `请求参数不正确：${error.message}` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ data: null, msg: clientMessage(status, error) });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ data: null, msg: '服务器内部错误' });
  });

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ data: null, msg: `没有这个地址：${request.method} ${request.url.split('?')[0]}` }),
  );
});

function clientMessage(status: number, error: FastifyError): string {
  if (status === 413) return '上传的内容太大';
  if (status === 415) return '请求的内容类型不被接受';
  if (status === 429) return '请求太频繁，请稍后再试';
  return error.message || '请求不正确';
}
