import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from '../../test/helpers';
import { STAND_IN_TIMEOUT_MS, startStandIn, type StandInAnswer, type StandInRequest } from '../../test/standIn';
import { loadSettings } from '../settings';
import { SmsNotSent, tc3Authorization, TencentSmsSender } from './tencentSms';

const SECRET_ID = 'AKIDtest';
const SECRET_KEY = 'test-secret-key';

/** What Tencent Cloud checks: the signature over the request it received, with the key it holds. */
function signatureHolds(r: StandInRequest): boolean {
  // The expected header is rebuilt from the host, timestamp and raw body that arrived, so a
  // different key or an altered body gives another value and the comparison fails.
  const timestamp = Number(r.headers['x-tc-timestamp']);
  const expected = tc3Authorization({
    secretId: SECRET_ID,
    secretKey: SECRET_KEY,
    host: String(r.headers.host),
    payload: r.body,
    timestamp,
    service: 'sms',
  });
  // The action and version are not passed to tc3Authorization, so they are compared separately.
  return (
    r.headers.authorization === expected &&
    r.headers['x-tc-action'] === 'SendSms' &&
    r.headers['x-tc-version'] === '2021-01-11'
  );
}

let answer: (r: StandInRequest) => StandInAnswer;
let standIn: Awaited<ReturnType<typeof startStandIn>>;
let t: TestApp;
const failures: string[] = [];
let n = 0;
/**
 * Gives a fresh number per call, so one test's codes do not mix with another's: n = 1 gives
 * 13910000001. Past 9999 the number would grow to 12 digits.
 */
const newMobile = () => `1391000${String(++n).padStart(4, '0')}`;

function sender(secretKey = SECRET_KEY) {
  return new TencentSmsSender({
    secretId: SECRET_ID,
    secretKey,
    sdkAppId: '1400000000',
    signName: '测试签名',
    templateId: '123456',
    templateBooked: '200001',
    templateCancelled: '200002',
    templateReminder: '200003',
    templateCoachCancelled: '200004',
    region: 'ap-guangzhou',
    endpoint: standIn.url,
    timeoutMs: STAND_IN_TIMEOUT_MS,
    // Senders made here share this list, so a test looks at the last entry.
    onFailure: (code) => failures.push(code),
  });
}

const ok = { body: { Response: { SendStatusSet: [{ Code: 'Ok', Message: 'send success' }], RequestId: 'r1' } } };
const statusCode = (code: string) => ({
  body: { Response: { SendStatusSet: [{ Code: code, Message: code }], RequestId: 'r2' } },
});

beforeAll(async () => {
  standIn = await startStandIn((r) => {
    if (!signatureHolds(r))
      return {
        body: {
          Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'bad signature' }, RequestId: 'r0' },
        },
      };
    return answer(r);
  });
  t = await build({}, { providers: { sms: sender() } });
});
afterAll(async () => {
  await t.close();
  await standIn.close();
});

const send = (mobile: string) =>
  t.app.inject({ method: 'POST', url: '/api/index/sendverifycode', payload: { mobile, mode: 0 } });

describe('Tencent Cloud SMS', () => {
  it('sends a signed request with the template, signature name and the code', async () => {
    answer = () => ok;
    const mobile = newMobile();
    const r = await send(mobile);
    expect(r.statusCode, r.body).toBe(200);
    const sent = JSON.parse(standIn.requests.at(-1)?.body ?? '{}');
    expect(sent).toMatchObject({
      PhoneNumberSet: [`+86${mobile}`],
      SmsSdkAppId: '1400000000',
      SignName: '测试签名',
      TemplateId: '123456',
    });
    const code = await t.deps.db.kysely
      .selectFrom('verify_codes')
      .select('code')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    // The code is taken from the table, so this proves that the code sent is the very one stored
    // for the number.
    expect(sent.TemplateParamSet).toEqual([code.code]);
    // The key goes into computing the signature and must not itself travel in the body.
    expect(standIn.requests.at(-1)?.body).not.toContain(SECRET_KEY);
  });

  it.each([
    ['a rate limit', () => statusCode('LimitExceeded.PhoneNumberDailyLimit'), 429, '获取验证码太频繁，请稍后再试'],
    [
      'the frequency policy',
      () => statusCode('LimitExceeded.DeliveryFrequencyLimit'),
      429,
      '获取验证码太频繁，请稍后再试',
    ],
    [
      'a wrong number',
      () => statusCode('InvalidParameterValue.IncorrectPhoneNumber'),
      400,
      '手机号不正确，请检查后重试',
    ],
    [
      'an empty balance',
      () => statusCode('FailedOperation.InsufficientBalanceInSmsPackage'),
      503,
      '短信服务暂时不可用，请稍后再试',
    ],
    [
      'a server error',
      (): StandInAnswer => ({ status: 502, body: 'bad gateway' }),
      503,
      '短信服务暂时不可用，请稍后再试',
    ],
    ['no answer', (): StandInAnswer => 'hang', 503, '短信发送超时，请稍后再试'],
  ])('turns %s into a clear message, and the learner may ask again at once', async (_name, reply, status, msg) => {
    answer = reply;
    const mobile = newMobile();
    const r = await send(mobile);
    expect(r.statusCode).toBe(status);
    expect(r.json()).toEqual({ data: null, msg });
    // The same number asks again with no wait. A 200 shows that the failed attempt did not count
    // against it, where a limit kept after a failure would refuse this second request.
    answer = () => ok;
    expect((await send(mobile)).statusCode).toBe(200);
  });

  it.each([
    ['booked', '200001'],
    ['cancelled', '200002'],
    ['reminder', '200003'],
  ] as const)('sends a %s message with its own template and the parameters in order', async (kind, templateId) => {
    answer = () => ok;
    const mobile = newMobile();
    const params = ['12月26日', '9:00,10:00', '张三', '长安路1号'];
    await sender().notify(mobile, { kind, params });
    // toMatchObject ignores extra fields of the object but compares arrays by length and order, so
    // swapped or missing parameters fail here.
    expect(JSON.parse(standIn.requests.at(-1)?.body ?? '{}')).toMatchObject({
      PhoneNumberSet: [`+86${mobile}`],
      TemplateId: templateId,
      TemplateParamSet: params,
    });
  });

  it('rejects a message the service did not send with its code, for the sender to try again', async () => {
    answer = () => statusCode('FailedOperation.InsufficientBalanceInSmsPackage');
    const notice = { kind: 'booked' as const, params: ['12月26日', '9:00', '张三', '未填写'] };
    // Kept as a promise so that one request serves both assertions: the error's class, then the
    // code it carries.
    const sent = sender().notify(newMobile(), notice);
    await expect(sent).rejects.toBeInstanceOf(SmsNotSent);
    await expect(sent).rejects.toMatchObject({ code: 'FailedOperation.InsufficientBalanceInSmsPackage' });
  });

  it('refuses to claim success when the signature is wrong, and tells the operator why', async () => {
    answer = () => ok;
    // A second app is needed because the sender is handed over when the app is built; the shared
    // one keeps the right key.
    const other = await build({}, { providers: { sms: sender('a-wrong-key') } });
    try {
      const r = await other.app.inject({
        method: 'POST',
        url: '/api/index/sendverifycode',
        payload: { mobile: newMobile(), mode: 0 },
      });
      expect(r.statusCode).toBe(503);
      expect(failures.at(-1)).toBe('AuthFailure.SignatureFailure');
    } finally {
      await other.close();
    }
  });
});

describe('the SMS settings', () => {
  // The template ids differ from one another, so a setting read into the wrong field would show up
  // below.
  const full = {
    SMS_PROVIDER: 'tencent',
    TENCENT_SMS_SECRET_ID: 'id',
    TENCENT_SMS_SECRET_KEY: 'key',
    TENCENT_SMS_SDK_APP_ID: '1400000000',
    TENCENT_SMS_SIGN_NAME: 'Velumo',
    TENCENT_SMS_TEMPLATE_ID: '1',
    TENCENT_SMS_TEMPLATE_BOOKED: '2',
    TENCENT_SMS_TEMPLATE_CANCELLED: '3',
    TENCENT_SMS_TEMPLATE_REMINDER: '4',
    TENCENT_SMS_TEMPLATE_COACH_CANCELLED: '5',
  };

  it.each([
    'TENCENT_SMS_TEMPLATE_ID',
    'TENCENT_SMS_TEMPLATE_BOOKED',
    'TENCENT_SMS_TEMPLATE_CANCELLED',
    'TENCENT_SMS_TEMPLATE_REMINDER',
    'TENCENT_SMS_TEMPLATE_COACH_CANCELLED',
  ])('refuse to start the Tencent provider without %s, and name it', (name) => {
    // The computed name comes after the spread and so overrides that one setting. The others stay
    // filled, which ties the error to the name under test.
    expect(() => loadSettings({ ...full, [name]: '' })).toThrow(`${name} unset`);
  });

  it('take every template, and a reminder time of the day (20:00 unless told)', () => {
    expect(loadSettings(full).tencentSms).toMatchObject({
      templateBooked: '2',
      templateCancelled: '3',
      templateReminder: '4',
      templateCoachCancelled: '5',
    });
    // Empty settings must load too: the Tencent values are demanded when that provider is chosen,
    // not by default.
    expect(loadSettings({}).reminderTime).toBe('20:00');
    expect(loadSettings({ REMINDER_TIME: '19:30' }).reminderTime).toBe('19:30');
    // A malformed time stops loading with an error naming the variable, rather than falling back
    // to 20:00.
    expect(() => loadSettings({ REMINDER_TIME: '8pm' })).toThrow(/REMINDER_TIME/);
  });
});
