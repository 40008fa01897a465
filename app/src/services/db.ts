import Type, { type Static, type TSchema } from 'typebox';
import Value from 'typebox/value';
import * as api from '@velumo/api';
import { fillPath, formAddress, type Host, type PathValue } from './path';

/** What every operation settles with: the envelope, whose data is the payload. */
export interface Reply<T> {
  data: T;
  msg?: string;
}

/** A failed operation: no answer, an error status, a body that is not JSON or not the expected payload. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** The server's reason, when it gave one. */
    readonly msg?: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

const Nothing = Type.Unknown();

/** Sign-in payloads: a user, or empty (missing, null, false, 0 or ""), which means no user. */
function signedIn(data: unknown): api.User | null {
  if (data === undefined || data === null || data === false || data === 0 || data === '') return null;
  if (!Value.Check(api.UserSchema, data)) throw new ApiError('reply is not a user record', 200);
  return data;
}

export function createDb(host: () => Host, fetchImpl: typeof fetch = (...a) => fetch(...a)) {
  async function send<S extends TSchema>(
    method: 'GET' | 'POST',
    template: string,
    args: Record<string, PathValue>,
    body: unknown,
    payload: S,
  ): Promise<Reply<Static<S>>> {
    const address = formAddress(fillPath(template, args), host());
    const init: RequestInit = { method, credentials: 'include', headers: { Accept: 'application/json' } };
    if (body !== undefined) {
      init.headers = { ...init.headers, 'Content-Type': 'application/json' };
      init.body = JSON.stringify(body);
    }
    let response: Response;
    try {
      response = await fetchImpl(address, init);
    } catch (e) {
      throw new ApiError(`no answer from ${address}: ${String(e)}`, 0);
    }
    let envelope: unknown;
    try {
      envelope = await response.json();
    } catch {
      throw new ApiError(`reply of ${address} is not JSON`, response.status);
    }
    const msg = readMsg(envelope);
    if (!response.ok) throw new ApiError(`${address} answered ${response.status}`, response.status, msg);
    if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) {
      throw new ApiError(`reply of ${address} is not an envelope`, response.status);
    }
    const data = (envelope as { data?: unknown }).data;
    if (!Value.Check(payload, data)) throw new ApiError(`reply of ${address} does not hold the expected payload`, response.status, msg);
    return msg === undefined ? { data } : { data, msg };
  }

  const get = <S extends TSchema>(template: string, args: Record<string, PathValue>, payload: S) =>
    send('GET', template, args, undefined, payload);
  const post = <S extends TSchema>(template: string, args: Record<string, PathValue>, body: unknown, payload: S) =>
    send('POST', template, args, body, payload);
  const signIn = async (template: string, body: unknown, method: 'GET' | 'POST' = 'POST'): Promise<Reply<api.User | null>> => {
    const reply = await send(method, template, {}, body, Nothing);
    const user = signedIn(reply.data);
    return reply.msg === undefined ? { data: user } : { data: user, msg: reply.msg };
  };

  const coachList = api.PagedList(api.CoachSchema);
  const schoolList = api.PagedList(api.SchoolSchema);

  return {
    tryLogin: () => signIn('api/index/trylogin', undefined, 'GET'),
    login: (form: api.LoginForm) => signIn('api/index/login', form),
    wechatLogin: (args: { code: string }) => signIn('api/wechat/login', args),
    logout: () => post('api/index/logout', {}, undefined, Nothing),
    sendVerifyCode: (args: api.SendVerifyCodeArgs) => post('api/index/sendverifycode', {}, args, Nothing),
    register: (form: api.RegisterForm) => signIn('api/index/register', form),
    resetPassword: (form: api.ResetPasswordForm) => signIn('api/index/resetpassword', form),
    userUpdate: (fields: api.UserUpdateArgs) => post('/api/user/update', {}, fields, Nothing),

    getCoaches: (a: { role: number; word?: string; index: number }) =>
      get('/api/coach/list/role/{role}/word/{word}/index/{index}', a, coachList),
    getCoachesAll: (a: { role: number }) => get('/api/coach/listall/role/{role}', a, api.WholeList(api.MapPointSchema)),
    getCoach: (a: { id: number | string }) => get('/api/coach/info/id/{id}', a, Type.Object({ info: api.CoachSchema })),
    getSchools: (a: { role?: string; word?: string; index: number }) =>
      get('/api/school/list/role/{role}/word/{word}/index/{index}', a, schoolList),
    getSchoolsAll: () => get('/api/school/listall', {}, api.WholeList(api.MapPointSchema)),
    getSchool: (a: { id: number | string }) => get('/api/school/info/id/{id}', a, Type.Object({ info: api.SchoolSchema })),
    schoolBaoming: (a: { id: number; form: api.SchoolBaomingForm }) =>
      post('api/yue/schoolbaoming/id/{id}', { id: a.id }, a.form, Nothing),
    coachBaoming: (a: { id: number; form: api.CoachBaomingForm }) =>
      post('api/yue/coachbaoming/id/{id}', { id: a.id }, a.form, api.CoachBaomingReplySchema),
    getCoachYue: (a: { id: number | string }) => get('api/yue/coach/id/{id}', a, api.CoachYueSchema),
    getCoachTimesUsed: (a: { id: number; day: number }) =>
      get('api/yue/coachtimesused/id/{id}/day/{day}', a, Type.Array(Type.Integer())),

    getTi: (a: { index: number; kemu: number; catalog?: string }) =>
      get('/api/ti/item/index/{index}/kemu/{kemu}/catalog/{catalog}', a, api.TiSchema),
    getTiTotal: (a: { kemu: number; catalog?: string }) =>
      get('/api/ti/total/kemu/{kemu}/catalog/{catalog}', a, Type.Integer({ minimum: 0 })),

    getPosts: (a: { cid: number; index: number }) => get('/api/post/list/cid/{cid}/index/{index}', a, api.PagedList(api.PostSchema)),
    postSubmit: (a: api.PostSubmitArgs) => post('/api/post/submit', {}, a, api.PostSubmitReplySchema),
    postDelete: (a: { id: number }) => post('/api/post/delete', {}, a, Nothing),
    postHeart: (a: { id: number }) => post('/api/post/heart', {}, a, api.PostHeartReplySchema),
    postReplyDelete: (a: api.PostReplyDeleteArgs) =>
      post('api/post/replydelete', {}, a, api.PostReplyDeleteReplySchema),

    getCoupons: (a: { role: number; index: number }) => get('api/coupon/list/role/{role}/index/{index}', a, api.PagedList(api.CouponSchema)),
    getRates: (a: { role: number; rid: number; mode: number; index: number }) =>
      get('api/rate/list/role/{role}/rid/{rid}/mode/{mode}/index/{index}', a, api.PagedList(api.RateSchema)),
    getYues: (a: { role: number; rid: number; mode: number; index: number }) =>
      get('api/yue/list/role/{role}/rid/{rid}/mode/{mode}/index/{index}', a, api.PagedList(api.YueItemSchema)),
    getPayments: (a: { index: number }) => get('api/yue/payments/index/{index}', a, api.PagedList(api.PaymentSchema)),
    ratingSubmit: (a: api.RatingForm) => post('api/rate/submit', {}, a, Nothing),

    /** Requests of the WeChat bridge, made here so that db stays the only module that knows server paths. */
    wechatConfig: (a: { url: string }) => get('/api/wechat/config/url/{url}', a, Nothing),
    wechatMedia: (a: { serverId: string }) => get('/api/wechat/media/id/{serverId}', a, Type.String()),
    /** The upload address of the native shell's file transfer. */
    uploadAddress: () => formAddress('api/wechat/upload', host()),
  };
}

export type DbClient = ReturnType<typeof createDb>;

function readMsg(envelope: unknown): string | undefined {
  if (typeof envelope !== 'object' || envelope === null) return undefined;
  const msg = (envelope as { msg?: unknown }).msg;
  return typeof msg === 'string' && msg !== '' ? msg : undefined;
}
