import type { AreaPlugin } from '../../deps';
import { isTikuSubject, routePath, TiItemParams, TiSchema, tikuOps, TiTotalParams, TiTotalSchema } from '@velumo/api';
import { badRequest, notFound } from '../../http/errors';
import { replies } from '../../http/schemas';
import { withoutSession } from '../../http/session';
import { countTi, tiAt } from './bank';

/** Each operation twice: with a category, and with the empty last segment of the whole subject. */
const withAndWithoutCatalog = (template: string) => {
  const path = routePath(template);
  return [path, path.replace(/:catalog$/, '')];
};

function subject(kemu: number): number {
  if (!isTikuSubject(kemu)) throw badRequest('只有科目一和科目四有题库');
  return kemu;
}

/**
 * The question bank, read one question at a time; the category segment is empty for the whole subject.
 * The same for everyone, so its requests never read the session.
 */
export const tikuRoutes: AreaPlugin = async (app, { db }) => {
  const k = db.kysely;

  const total = async (params: { kemu: number; catalog?: string | undefined }) => ({
    data: await countTi(k, subject(params.kemu), params.catalog ?? ''),
  });
  for (const path of withAndWithoutCatalog(tikuOps.getTiTotal.path)) {
    app.get(path, { schema: { params: TiTotalParams, response: replies(TiTotalSchema) }, config: withoutSession }, (request) => total(request.params));
  }

  const item = async (params: { index: number; kemu: number; catalog?: string | undefined }) => {
    const ti = await tiAt(k, subject(params.kemu), params.catalog ?? '', params.index);
    if (!ti) throw notFound('没有这道题');
    return { data: ti };
  };
  for (const path of withAndWithoutCatalog(tikuOps.getTi.path)) {
    app.get(path, { schema: { params: TiItemParams, response: replies(TiSchema) }, config: withoutSession }, (request) => item(request.params));
  }
};
