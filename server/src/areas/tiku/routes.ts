import type { AreaPlugin } from '../../deps';
import { isTikuSubject, TiItemParams, TiTotalParams } from '@velumo/api';
import { badRequest, notFound } from '../../http/errors';
import { countTi, tiAt } from './bank';

function subject(kemu: number): number {
  if (!isTikuSubject(kemu)) throw badRequest('只有科目一和科目四有题库');
  return kemu;
}

/** The question bank, read one question at a time; the category segment is empty for the whole subject. */
export const tikuRoutes: AreaPlugin = async (app, { db }) => {
  const k = db.kysely;

  const total = async (params: { kemu: number; catalog?: string | undefined }) => ({
    data: await countTi(k, subject(params.kemu), params.catalog ?? ''),
  });
  app.get('/api/ti/total/kemu/:kemu/catalog/', { schema: { params: TiTotalParams } }, (request) => total(request.params));
  app.get('/api/ti/total/kemu/:kemu/catalog/:catalog', { schema: { params: TiTotalParams } }, (request) => total(request.params));

  const item = async (params: { index: number; kemu: number; catalog?: string | undefined }) => {
    const ti = await tiAt(k, subject(params.kemu), params.catalog ?? '', params.index);
    if (!ti) throw notFound('没有这道题');
    return { data: ti };
  };
  app.get('/api/ti/item/index/:index/kemu/:kemu/catalog/', { schema: { params: TiItemParams } }, (request) => item(request.params));
  app.get('/api/ti/item/index/:index/kemu/:kemu/catalog/:catalog', { schema: { params: TiItemParams } }, (request) => item(request.params));
};
