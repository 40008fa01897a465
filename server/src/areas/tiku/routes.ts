import type { AreaPlugin } from '../../deps';
import { isTikuSubject, routePath, TiItemParams, TiSchema, tikuOps, TiTotalParams, TiTotalSchema } from '@velumo/api';
import { badRequest, notFound } from '../../http/errors';
import { replies } from '../../http/schemas';
import { withoutSession } from '../../http/session';
import { countTi, tiAt, tiIdAt } from './bank';
import { keptTiReplies } from './keptTi';
import { sendJsonText, serialized } from '../../http/precompressed';

/** Question replies kept by one process: a bank's first places, where every learner starts, and more. */
const KEPT_TI_REPLIES = 4096;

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
    app.get(
      path,
      { schema: { params: TiTotalParams, response: replies(TiTotalSchema) }, config: withoutSession },
      (request) => total(request.params),
    );
  }

  // One question per step of every practice and exam: the replies are kept, each checked by its row's id.
  const keptTi = keptTiReplies(KEPT_TI_REPLIES);
  for (const path of withAndWithoutCatalog(tikuOps.getTi.path)) {
    app.get(
      path,
      { schema: { params: TiItemParams, response: replies(TiSchema) }, config: withoutSession },
      // Not async: a kept reply whose id is read at once is sent without a promise or a microtask.
      (request, reply) => {
        const { kemu, index } = request.params;
        const catalog = request.params.catalog ?? '';
        const place = `${subject(kemu)}/${index}/${catalog}`;
        // Nothing kept for the place, or not for its row now: what is kept is the row read here.
        const readRow = async (): Promise<void> => {
          const ti = await tiAt(k, kemu, catalog, index);
          if (!ti) throw notFound('没有这道题');
          const text = serialized(reply, { data: ti });
          keptTi.set(place, ti.id, text);
          sendJsonText(reply, text);
        };
        if (!keptTi.has(place)) return readRow();
        const answer = (id: number | undefined): Promise<void> | undefined => {
          if (id === undefined) throw notFound('没有这道题');
          const kept = keptTi.get(place, id);
          if (kept === undefined) return readRow();
          sendJsonText(reply, kept);
          return undefined;
        };
        const id = tiIdAt(k, kemu, catalog, index);
        return id instanceof Promise ? id.then(answer) : answer(id);
      },
    );
  }
};
