import type { AreaPlugin } from '../../deps';
import { notFound } from '../../http/errors';
import { replies } from '../../http/schemas';
import { withoutSession } from '../../http/session';
import { precompress, sendJsonText, sendPrecompressed, serialized, type Precompressed } from '../../http/precompressed';
import Type from 'typebox';
import {
  CoachAllParams,
  CoachListParams,
  CoachSchema,
  directoryOps,
  CoachMapPointSchema,
  SchoolMapPointSchema,
  PagedList,
  RateSchema,
  routePath,
  SchoolSchema,
  WholeList,
  YueItemSchema,
  InfoParams,
  PartyListParams,
  SchoolListParams,
  type CoachRole,
  type SchoolSort,
} from '@velumo/api';
import {
  PAGE_SIZE,
  PREVIEW_SIZE,
  allCoaches,
  allSchools,
  coachesVersion,
  coachCancelRate,
  findCoach,
  findSchool,
  listCoaches,
  listRates,
  listSchools,
  listYues,
} from './queries';
import { keptWhileVersion } from './keptPages';

/** Pages of the coach list kept per process (each a few kB): the first pages of each role, mostly. */
const KEPT_COACH_PAGES = 200;

/** The map's lists change rarely: kept five minutes by the browser, per learner (they may sign in later). */
const MAP_CACHE = 'private, max-age=300';

/** How long this process reuses a map list it read: new coaches and schools arrive by import, rarely. */
const MAP_LIST_TTL_MS = 60_000;

/**
 * A reply read at most once per `ttl` per key, so a burst of map openings costs one query; kept with
 * its compressed copies, made again only when the content changed.
 */
function keptFor<K>(ttl: number, read: (key: K) => Promise<string>): (key: K) => Promise<Precompressed> {
  const kept = new Map<K, { at: number; value: Promise<Precompressed>; done?: Precompressed }>();
  return (key) => {
    const now = Date.now();
    const hit = kept.get(key);
    if (hit && now - hit.at < ttl) return hit.value;
    const previous = hit?.done;
    const entry: { at: number; value: Promise<Precompressed>; done?: Precompressed } = {
      at: now,
      value: read(key).then((text) => precompress(text, previous)),
    };
    kept.set(key, entry);
    entry.value.then(
      (done) => (entry.done = done),
      // A failed read is not kept.
      () => kept.get(key) === entry && kept.delete(key),
    );
    return entry.value;
  };
}

/** "undefined" in a path segment means no value. */
const valueOf = (text: string): string | null => (text === 'undefined' || text === '' ? null : text);

/** Schools, coaches, and the ratings and bookings shown on their pages: the same for everyone, so never read the session. */
export const directoryRoutes: AreaPlugin = async (app, { db }) => {
  const k = db.kysely;
  // Kept as the reply's bytes, plain and compressed: with thousands of markers, writing and compressing the
  // JSON costs more than reading the rows. The text is written from rows of the route's own schema.
  const coachPoints = keptFor(MAP_LIST_TTL_MS, async (role: CoachRole) =>
    JSON.stringify({ data: { list: await allCoaches(k, role) } }),
  );
  const schoolPoints = keptFor(MAP_LIST_TTL_MS, async (_all: 'all') =>
    JSON.stringify({ data: { list: await allSchools(k) } }),
  );

  const coachPages = keptWhileVersion(KEPT_COACH_PAGES);
  app.get(
    routePath(directoryOps.getCoaches.path),
    { schema: { params: CoachListParams, response: replies(PagedList(CoachSchema)) }, config: withoutSession },
    // Not async: a kept page whose version is read at once is sent without a promise or a microtask.
    (request, reply) => {
      const { role, word, index } = request.params;
      const text = valueOf(word);
      if (text !== null)
        return listCoaches(db, Number(role) as CoachRole, text, Number(index)).then((page) => ({ data: page }));
      // The pages without a word are what every coach tab opens on: their replies are kept while no
      // coach has changed, and made by the route's own serialiser, so a kept reply is the same bytes.
      const key = `${role}/${index}`;
      const readPage = async (version: number): Promise<void> => {
        const body = serialized(reply, { data: await listCoaches(db, Number(role) as CoachRole, null, Number(index)) });
        coachPages.set(version, key, body);
        sendJsonText(reply, body);
      };
      const answer = (version: number): Promise<void> | undefined => {
        const kept = coachPages.get(version, key);
        if (kept === undefined) return readPage(version);
        sendJsonText(reply, kept);
        return undefined;
      };
      const version = coachesVersion(k);
      return version instanceof Promise ? version.then(answer) : answer(version);
    },
  );

  // The whole list is for the map: a marker's place and name only, and a browser may keep it a while.
  app.get(
    routePath(directoryOps.getCoachesAll.path),
    { schema: { params: CoachAllParams, response: replies(WholeList(CoachMapPointSchema)) }, config: withoutSession },
    async (request, reply) => {
      return sendPrecompressed(request, reply, await coachPoints(Number(request.params.role) as CoachRole), MAP_CACHE);
    },
  );

  app.get(
    routePath(directoryOps.getCoach.path),
    { schema: { params: InfoParams, response: replies(Type.Object({ info: CoachSchema })) }, config: withoutSession },
    async (request) => {
      const info = await findCoach(k, Number(request.params.id));
      if (!info) throw notFound('没有这位教练');
      return { data: { info: { ...info, cancelRate: await coachCancelRate(k, info.id, Date.now()) } } };
    },
  );

  app.get(
    routePath(directoryOps.getSchools.path),
    { schema: { params: SchoolListParams, response: replies(PagedList(SchoolSchema)) }, config: withoutSession },
    async (request) => {
      const { role, word, index } = request.params;
      return { data: await listSchools(db, valueOf(role) as SchoolSort | null, valueOf(word), Number(index)) };
    },
  );

  app.get(
    routePath(directoryOps.getSchoolsAll.path),
    { schema: { response: replies(WholeList(SchoolMapPointSchema)) }, config: withoutSession },
    async (request, reply) => {
      return sendPrecompressed(request, reply, await schoolPoints('all'), MAP_CACHE);
    },
  );

  app.get(
    routePath(directoryOps.getSchool.path),
    { schema: { params: InfoParams, response: replies(Type.Object({ info: SchoolSchema })) }, config: withoutSession },
    async (request) => {
      const info = await findSchool(k, Number(request.params.id));
      if (!info) throw notFound('没有这所驾校');
      return { data: { info } };
    },
  );

  // Mode 1 is a detail page's short preview; mode 2 the full, paged list.
  app.get(
    routePath(directoryOps.getRates.path),
    { schema: { params: PartyListParams, response: replies(PagedList(RateSchema)) }, config: withoutSession },
    async (request) => {
      const { role, rid, mode, index } = request.params;
      return {
        data: await listRates(k, Number(role), Number(rid), Number(index), mode === '1' ? PREVIEW_SIZE : PAGE_SIZE),
      };
    },
  );

  app.get(
    routePath(directoryOps.getYues.path),
    { schema: { params: PartyListParams, response: replies(PagedList(YueItemSchema)) }, config: withoutSession },
    async (request) => {
      const { role, rid, mode, index } = request.params;
      return {
        data: await listYues(k, Number(role), Number(rid), Number(index), mode === '1' ? PREVIEW_SIZE : PAGE_SIZE),
      };
    },
  );
};
