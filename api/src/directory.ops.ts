import { int, nullable, num, paged, record, text, whole, type Guard } from './guard';
import { get } from './operation';
import type { Coach, CoachMapPoint, Rate, School, SchoolMapPoint, YueItem } from './directory';

export const coachGuard: Guard<Coach> = record({
  id: int,
  headimgurl: text,
  nickname: text,
  username: text,
  years: num,
  rating: int,
  address: text,
  mobile: text,
  info: text,
  price2: nullable(int),
  price3: nullable(int),
  price5: nullable(int),
  dabao: nullable(int),
  longitude: num,
  latitude: num,
  cancelRate: nullable(int),
});

export const schoolGuard: Guard<School> = record({
  id: int,
  logo: text,
  name: text,
  rating: int,
  address: text,
  info: text,
  price: int,
  longitude: num,
  latitude: num,
});

export const coachMapPointGuard: Guard<CoachMapPoint> = record({
  id: int,
  nickname: text,
  longitude: num,
  latitude: num,
});
export const schoolMapPointGuard: Guard<SchoolMapPoint> = record({
  id: int,
  name: text,
  longitude: num,
  latitude: num,
});
export const rateGuard: Guard<Rate> = record({
  id: int,
  headimgurl: text,
  nickname: text,
  created_at: int,
  rate: int,
  content: text,
});
export const yueItemGuard: Guard<YueItem> = record({ id: int, name: text, mobile: text, updated_at: int });

type Party = { role: number; rid: number; mode: number; index: number };

export const directoryOps = {
  getCoaches: get<{ role: number; word?: string; index: number }>()(
    '/api/coach/list/role/{role}/word/{word}/index/{index}',
    paged(coachGuard),
  ),
  getCoachesAll: get<{ role: number }>()('/api/coach/listall/role/{role}', whole(coachMapPointGuard)),
  getCoach: get<{ id: number | string }>()('/api/coach/info/id/{id}', record({ info: coachGuard })),
  getSchools: get<{ role?: string; word?: string; index: number }>()(
    '/api/school/list/role/{role}/word/{word}/index/{index}',
    paged(schoolGuard),
  ),
  getSchoolsAll: get()('/api/school/listall', whole(schoolMapPointGuard)),
  getSchool: get<{ id: number | string }>()('/api/school/info/id/{id}', record({ info: schoolGuard })),
  getRates: get<Party>()('api/rate/list/role/{role}/rid/{rid}/mode/{mode}/index/{index}', paged(rateGuard)),
  getYues: get<Party>()('api/yue/list/role/{role}/rid/{rid}/mode/{mode}/index/{index}', paged(yueItemGuard)),
};
