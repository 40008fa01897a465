import type { AreaPlugin } from '../../deps';
import { notFound } from '../../http/errors';
import {
  CoachAllParams,
  CoachListParams,
  InfoParams,
  PartyListParams,
  SchoolListParams,
  type CoachRole,
  type SchoolSort,
} from '@velumo/api';
import { PAGE_SIZE, PREVIEW_SIZE, allCoaches, allSchools, findCoach, findSchool, listCoaches, listRates, listSchools, listYues } from './queries';

/** "undefined" in a path segment means no value. */
const valueOf = (text: string): string | null => (text === 'undefined' || text === '' ? null : text);

/** Schools, coaches, and the ratings and bookings shown on their pages. */
export const directoryRoutes: AreaPlugin = async (app, { db }) => {
  const k = db.kysely;

  app.get('/api/coach/list/role/:role/word/:word/index/:index', { schema: { params: CoachListParams } }, async (request) => {
    const { role, word, index } = request.params;
    return { data: await listCoaches(k, Number(role) as CoachRole, valueOf(word), Number(index)) };
  });

  app.get('/api/coach/listall/role/:role', { schema: { params: CoachAllParams } }, async (request) => ({
    data: { list: await allCoaches(k, Number(request.params.role) as CoachRole) },
  }));

  app.get('/api/coach/info/id/:id', { schema: { params: InfoParams } }, async (request) => {
    const info = await findCoach(k, Number(request.params.id));
    if (!info) throw notFound('没有这位教练');
    return { data: { info } };
  });

  app.get('/api/school/list/role/:role/word/:word/index/:index', { schema: { params: SchoolListParams } }, async (request) => {
    const { role, word, index } = request.params;
    return { data: await listSchools(k, valueOf(role) as SchoolSort | null, valueOf(word), Number(index)) };
  });

  app.get('/api/school/listall', async () => ({ data: { list: await allSchools(k) } }));

  app.get('/api/school/info/id/:id', { schema: { params: InfoParams } }, async (request) => {
    const info = await findSchool(k, Number(request.params.id));
    if (!info) throw notFound('没有这所驾校');
    return { data: { info } };
  });

  // Mode 1 is a detail page's short preview; mode 2 the full, paged list.
  app.get('/api/rate/list/role/:role/rid/:rid/mode/:mode/index/:index', { schema: { params: PartyListParams } }, async (request) => {
    const { role, rid, mode, index } = request.params;
    return { data: await listRates(k, Number(role), Number(rid), Number(index), mode === '1' ? PREVIEW_SIZE : PAGE_SIZE) };
  });

  app.get('/api/yue/list/role/:role/rid/:rid/mode/:mode/index/:index', { schema: { params: PartyListParams } }, async (request) => {
    const { role, rid, mode, index } = request.params;
    return { data: await listYues(k, Number(role), Number(rid), Number(index), mode === '1' ? PREVIEW_SIZE : PAGE_SIZE) };
  });
};
