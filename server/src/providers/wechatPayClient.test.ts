/*
 * Runs the WeChat Pay v3 client over HTTP against a local server that plays the provider, and
 * checks both sides' cryptography with RSA keys generated for the run. Requests pass the server's
 * check of the merchant signature before a canned answer goes back, and successful JSON answers
 * are signed with the platform key so that the client can verify them. Notifications skip the
 * server: a record is encrypted, wrapped in an envelope, signed and handed straight to the client.
 * Tests that need another answer swap a module-level reply key or handler and put it back in a
 * finally block, so they depend on running one after another.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAND_IN_TIMEOUT_MS, startStandIn, type StandInAnswer, type StandInRequest } from '../../test/standIn';
import { ProviderError } from '../http/outbound';
import { decryptResource, WechatPayV3 } from './wechatPayClient';
import type { NotificationHeaders } from './wechatPay';

/**
 * Three separate pairs: the merchant's signs requests, the platform's signs replies and
 * notifications, and the stranger's belongs to neither side, so whatever it signs must be refused.
 */
const rsa = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const merchant = rsa();
const platform = rsa();
const stranger = rsa();
/**
 * 16 random bytes written as hex give 32 characters, which is the 32-byte UTF-8 length the
 * client's constructor insists on.
 */
const API_V3_KEY = crypto.randomBytes(16).toString('hex');
const MCHID = '1900000001';
const PUB_KEY_ID = 'PUB_KEY_ID_0001';
const sign = (key: crypto.KeyObject, message: string) =>
  crypto.sign('sha256', Buffer.from(message), key).toString('base64');
const nowS = () => Math.floor(Date.now() / 1000);

/** WeChat Pay's signature headers over a body, as the platform sends them. */
function platformHeaders(
  body: string,
  o: { key?: crypto.KeyObject; timestamp?: number; serial?: string } = {},
): NotificationHeaders {
  // The timestamp becomes a string once, because the signature covers its exact text. Each line of
  // the signed message ends in a newline, the body's included; dropping the last one would make
  // every signature fail.
  const timestamp = String(o.timestamp ?? nowS());
  const nonce = crypto.randomBytes(8).toString('hex');
  return {
    timestamp,
    nonce,
    signature: sign(o.key ?? platform.privateKey, `${timestamp}\n${nonce}\n${body}\n`),
    serial: o.serial ?? PUB_KEY_ID,
  };
}

/**
 * Builds a notification resource the way the client expects to open it. The 6 random bytes become
 * 12 hex characters, used as a 12-byte GCM nonce, and the 16-byte tag goes after the ciphertext
 * before both are base64-encoded together. The associated data must be the same text in the cipher
 * and in the returned field, or decryption fails.
 */
function encrypt(plain: object, key = API_V3_KEY) {
  const nonce = crypto.randomBytes(6).toString('hex');
  const c = crypto.createCipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(nonce));
  c.setAAD(Buffer.from('transaction'));
  const ct = Buffer.concat([c.update(JSON.stringify(plain)), c.final(), c.getAuthTag()]);
  return {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: ct.toString('base64'),
    nonce,
    associated_data: 'transaction',
    original_type: 'transaction',
  };
}

/**
 * Overrides are spread last and shallowly: passing amount replaces the whole object, so { total: 1
 * } also drops payer_total and currency.
 */
const paid = (o: Partial<Record<string, unknown>> = {}) => ({
  appid: 'wxmp',
  mchid: MCHID,
  out_trade_no: 'YUE20261223001',
  transaction_id: '4200000000202612230000000001',
  trade_state: 'SUCCESS',
  success_time: '2026-12-23T15:00:00+08:00',
  amount: { total: 12000, payer_total: 12000, currency: 'CNY' },
  ...o,
});

/** Our request's Authorization, checked the way WeChat Pay does with the merchant's public key. */
function authorised(r: StandInRequest): boolean {
  const m =
    /^WECHATPAY2-SHA256-RSA2048 mchid="(\d+)",nonce_str="(\w+)",signature="([^"]+)",timestamp="(\d+)",serial_no="(\w+)"$/.exec(
      String(r.headers.authorization),
    );
  // The timestamp may be at most 300 seconds off. The signature is then checked over the method,
  // path with query, timestamp, nonce and body as they arrived, so a client that signs a different
  // path or body than it sends gets a 401.
  if (!m || m[1] !== MCHID || m[5] !== 'MCHSERIAL01' || Math.abs(nowS() - Number(m[4])) > 300) return false;
  return crypto.verify(
    'sha256',
    Buffer.from(`${r.method}\n${r.url.pathname}${r.url.search}\n${m[4]}\n${m[2]}\n${r.body}\n`),
    merchant.publicKey,
    Buffer.from(m[3] ?? '', 'base64'),
  );
}

/**
 * Both are read at the time of each request, so a test can change them after the server has
 * started. A value left behind would alter the answers of later tests.
 */
let replyKey = platform.privateKey;
let override: ((r: StandInRequest) => StandInAnswer) | undefined;
let standIn: Awaited<ReturnType<typeof startStandIn>>;

/**
 * The payload is serialised once and the same text is both signed and sent; serialising it twice
 * could let the two drift apart.
 */
function signed(status: number, payload: object): StandInAnswer {
  const body = JSON.stringify(payload);
  const h = platformHeaders(body, { key: replyKey });
  return {
    status,
    body,
    headers: {
      'content-type': 'application/json',
      'Wechatpay-Timestamp': h.timestamp,
      'Wechatpay-Nonce': h.nonce,
      'Wechatpay-Signature': h.signature,
      'Wechatpay-Serial': h.serial,
    },
  };
}

beforeAll(async () => {
  standIn = await startStandIn((r) => {
    // The override comes first and bypasses the authorisation check; a handler that still wants
    // that check has to call it itself.
    if (override) return override(r);
    if (!authorised(r)) return { status: 401, body: { code: 'SIGN_ERROR', message: '签名错误' } };
    const p = r.url.pathname;
    if (r.method === 'POST' && (p === '/v3/pay/transactions/jsapi' || p === '/v3/pay/transactions/app'))
      return signed(200, { prepay_id: 'wx23150000prepay' });
    // A 204 has no body, and the client checks a reply signature only when there is text, so this
    // answer needs none.
    if (r.method === 'POST' && p.endsWith('/close')) return { status: 204 };
    // The known order must be matched before the prefix rule below, which would otherwise answer
    // it as not existing. Error answers go out unsigned because the client turns any status from
    // 400 up into an error before it looks at signatures.
    if (r.method === 'GET' && p === '/v3/pay/transactions/out-trade-no/YUE20261223001') return signed(200, paid());
    if (r.method === 'GET' && p.startsWith('/v3/pay/transactions/out-trade-no/'))
      return { status: 404, body: { code: 'ORDER_NOT_EXIST', message: '订单不存在' } };
    if (r.method === 'POST' && p === '/v3/refund/domestic/refunds')
      return signed(200, { refund_id: '5030', status: 'PROCESSING' });
    return { status: 404, body: { code: 'NOT_FOUND', message: '' } };
  });
});
afterAll(() => standIn.close());

/**
 * Reads the server's address when called, so it works only after beforeAll has run. That is why
 * tables built while tests are being collected hold functions that call it instead of ready
 * clients.
 */
function provider(privateKey = merchant.privateKey) {
  return new WechatPayV3({
    mchid: MCHID,
    serialNo: 'MCHSERIAL01',
    privateKey,
    apiV3Key: API_V3_KEY,
    appIds: { JSAPI: 'wxmp', APP: 'wxopen' },
    publicKey: { id: PUB_KEY_ID, key: platform.publicKey },
    apiBase: standIn.url,
    timeoutMs: STAND_IN_TIMEOUT_MS,
  });
}

const order = {
  outTradeNo: 'YUE20261223001',
  description: '练车预约',
  amountFen: 12000,
  expiresAt: Date.now() + 900_000,
  notifyUrl: 'https://velumo.example.com/api/pay/notify',
};

describe('WeChat Pay v3 orders', () => {
  it('makes a JSAPI order and signs the page payment with the merchant key', async () => {
    const ops = await provider().prepare({ ...order, tradeType: 'JSAPI', openid: 'o-web' });
    // The server's request log is shared by all tests; the last entry is the one this call just
    // made.
    const sent = JSON.parse(standIn.requests.at(-1)?.body ?? '{}');
    expect(sent).toMatchObject({
      appid: 'wxmp',
      mchid: MCHID,
      out_trade_no: order.outTradeNo,
      amount: { total: 12000, currency: 'CNY' },
      payer: { openid: 'o-web' },
      notify_url: order.notifyUrl,
    });
    expect(sent.time_expire).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);
    // Narrows the union to the JSAPI shape so that its fields can be read below.
    if (!('paySign' in ops)) throw new Error('JSAPI parameters expected');
    expect(ops).toMatchObject({ appId: 'wxmp', package: 'prepay_id=wx23150000prepay', signType: 'RSA' });
    // The signed message is rebuilt from the returned fields alone, as the payment page would
    // present them. Here the fourth line is the whole package value with its "prepay_id=" prefix.
    const message = `${ops.appId}\n${ops.timeStamp}\n${ops.nonceStr}\n${ops.package}\n`;
    expect(crypto.verify('sha256', Buffer.from(message), merchant.publicKey, Buffer.from(ops.paySign, 'base64'))).toBe(
      true,
    );
  });

  it('makes an APP order for the open-platform app with its own signature', async () => {
    const ops = await provider().prepare({ ...order, tradeType: 'APP' });
    expect(standIn.requests.at(-1)?.url.pathname).toBe('/v3/pay/transactions/app');
    expect(JSON.parse(standIn.requests.at(-1)?.body ?? '{}')).not.toHaveProperty('payer');
    if (!('sign' in ops)) throw new Error('APP parameters expected');
    expect(ops).toMatchObject({
      appid: 'wxopen',
      partnerid: MCHID,
      prepayid: 'wx23150000prepay',
      package: 'Sign=WXPay',
    });
    // Unlike JSAPI, the APP signature covers the bare prepay id, not the package value.
    const message = `${ops.appid}\n${ops.timestamp}\n${ops.noncestr}\n${ops.prepayid}\n`;
    expect(crypto.verify('sha256', Buffer.from(message), merchant.publicKey, Buffer.from(ops.sign, 'base64'))).toBe(
      true,
    );
  });

  // Zero and -100 fail the positive check and 12.5 fails the integer check. The unchanged request
  // count proves that the refusal happens before anything is sent.
  it.each([0, -100, 12.5])('refuses an amount of %s fen before asking WeChat Pay', async (amountFen) => {
    const before = standIn.requests.length;
    await expect(provider().prepare({ ...order, tradeType: 'APP', amountFen })).rejects.toThrow(/fen/);
    expect(standIn.requests.length).toBe(before);
  });

  it('closes, queries and refunds', async () => {
    const p = provider();
    await p.close(order.outTradeNo);
    expect(JSON.parse(standIn.requests.at(-1)?.body ?? '{}')).toEqual({ mchid: MCHID });
    expect(await p.query(order.outTradeNo)).toEqual({
      outTradeNo: order.outTradeNo,
      transactionId: '4200000000202612230000000001',
      tradeState: 'SUCCESS',
      amountFen: 12000,
      mchid: MCHID,
      appid: 'wxmp',
      successTime: '2026-12-23T15:00:00+08:00',
    });
    // The merchant number travels in the query string, which is part of the signed text, so this
    // request also shows that the query is signed.
    expect(standIn.requests.at(-1)?.url.search).toBe(`?mchid=${MCHID}`);
    // The server's 404 carries ORDER_NOT_EXIST, the one error code that query turns into
    // undefined; other errors are thrown on.
    expect(await p.query('YUE-unknown')).toBeUndefined();
    expect(
      await p.refund({
        outTradeNo: order.outTradeNo,
        outRefundNo: 'R-YUE20261223001',
        amountFen: 6000,
        totalFen: 12000,
        reason: '预约取消',
        notifyUrl: 'https://velumo.example/api/yue/wxpay/refundnotify',
      }),
    ).toEqual({ status: 'PROCESSING', refundId: '5030' });
    const asked = standIn.requests.at(-1);
    expect(asked?.url.pathname).toBe('/v3/refund/domestic/refunds');
    expect(JSON.parse(asked?.body ?? '{}')).toEqual({
      out_trade_no: order.outTradeNo,
      out_refund_no: 'R-YUE20261223001',
      reason: '预约取消',
      notify_url: 'https://velumo.example/api/yue/wxpay/refundnotify',
      amount: { refund: 6000, total: 12000, currency: 'CNY' },
    });
  });

  // The answer is a correctly signed 200, so the transport layer accepts it and the refusal comes
  // from the refund status itself. The error code is "REFUND_" followed by that status.
  it.each([
    ['ABNORMAL', 'REFUND_ABNORMAL'],
    ['CLOSED', 'REFUND_CLOSED'],
  ])('a refund WeChat Pay answers %s is refused', async (status, code) => {
    override = (r) =>
      authorised(r) ? signed(200, { refund_id: '5031', status }) : { status: 401, body: { code: 'SIGN_ERROR' } };
    try {
      await expect(
        provider().refund({
          outTradeNo: order.outTradeNo,
          outRefundNo: 'R-YUE20261223002',
          amountFen: 100,
          totalFen: 12000,
          reason: '预约取消',
          notifyUrl: 'https://velumo.example/api/yue/wxpay/refundnotify',
        }),
      ).rejects.toSatisfy((e) => e instanceof ProviderError && e.code === code);
    } finally {
      override = undefined;
    }
  });

  // Each row gives a way to make the client, an optional answer and the expected code. The wrong
  // request key gets the server's own 401, whose JSON code is passed on. The 500 is unsigned yet
  // reports SYSTEM_ERROR and not BAD_SIGNATURE, because error statuses are handled before the
  // signature check.
  it.each([
    ['a request signed with another key', () => provider(stranger.privateKey), undefined, 'SIGN_ERROR'],
    ['a reply not signed by the platform', () => provider(), () => 'stranger' as const, 'BAD_SIGNATURE'],
    [
      'an error reply',
      () => provider(),
      (): StandInAnswer => ({ status: 500, body: { code: 'SYSTEM_ERROR', message: '系统错误' } }),
      'SYSTEM_ERROR',
    ],
    ['no answer', () => provider(), (): StandInAnswer => 'hang', 'TIMEOUT'],
  ])('fails with a provider error on %s', async (_name, make, answer, code) => {
    const p = make();
    // The answer is called once here just to look for the 'stranger' marker, which means: keep the
    // normal answers but sign them with the wrong key. Any other answer function becomes the
    // override, so these functions must have no side effects.
    if (answer?.() === 'stranger') replyKey = stranger.privateKey;
    else if (answer) override = answer as () => StandInAnswer;
    try {
      await expect(p.query(order.outTradeNo)).rejects.toSatisfy((e) => e instanceof ProviderError && e.code === code);
    } finally {
      replyKey = platform.privateKey;
      override = undefined;
    }
  });
});

describe('WeChat Pay v3 notifications', () => {
  // The default resource is encrypted anew on each call, so two notifications of the same payment
  // still differ in nonce and ciphertext. The client reads only the resource; the event type is
  // not checked, which lets the refund tests reuse this envelope.
  const notification = (resource = encrypt(paid())) =>
    JSON.stringify({
      id: 'EV-2026',
      create_time: '2026-12-23T15:00:01+08:00',
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource,
    });

  it('verifies and decrypts a genuine one', async () => {
    const body = notification();
    expect(await provider().verifyNotification(platformHeaders(body), body)).toMatchObject({
      outTradeNo: 'YUE20261223001',
      tradeState: 'SUCCESS',
      amountFen: 12000,
      mchid: MCHID,
    });
  });

  // Rows are functions so that timestamps are taken when the test runs, not when the table is
  // built.
  const forged: [string, () => { headers: NotificationHeaders; body: string }][] = [
    [
      'signed with another key',
      () => {
        const body = notification();
        return { headers: platformHeaders(body, { key: stranger.privateKey }), body };
      },
    ],
    [
      'replayed with a timestamp ten minutes old',
      () => {
        const body = notification();
        // The signature is valid for this old timestamp, so the time window alone refuses it: 600
        // seconds against a limit of 300. The next row tests the same limit in the other
        // direction.
        return { headers: platformHeaders(body, { timestamp: nowS() - 600 }), body };
      },
    ],
    [
      'dated in the future',
      () => {
        const body = notification();
        return { headers: platformHeaders(body, { timestamp: nowS() + 600 }), body };
      },
    ],
    [
      'with a body changed after signing',
      () => {
        const body = notification();
        // The headers sign the first body while a second one, with a total of 1 instead of 12000,
        // is delivered.
        return { headers: platformHeaders(body), body: notification(encrypt(paid({ amount: { total: 1 } }))) };
      },
    ],
    [
      'naming an unknown key',
      () => {
        const body = notification();
        // The serial is not part of the signed text, so the signature itself is still right; the
        // client refuses because it finds no key under that id.
        return { headers: platformHeaders(body, { serial: 'PUB_KEY_ID_9999' }), body };
      },
    ],
    [
      'with a garbled signature',
      () => {
        const body = notification();
        return { headers: { ...platformHeaders(body), signature: 'not base64 at all' }, body };
      },
    ],
    [
      'encrypted with another APIv3 key',
      () => {
        // The signature holds here, so the refusal comes from the GCM tag, and the client wraps
        // that failure as a ProviderError.
        const body = notification(encrypt(paid(), crypto.randomBytes(16).toString('hex')));
        return { headers: platformHeaders(body), body };
      },
    ],
    [
      'for another merchant',
      () => {
        // Signature and decryption both succeed; only the comparison of the decrypted mchid with
        // the client's own refuses it.
        const body = notification(encrypt(paid({ mchid: '1900000002' })));
        return { headers: platformHeaders(body), body };
      },
    ],
  ];
  it.each(forged)('refuses one %s', async (_name, make) => {
    const { headers, body } = make();
    await expect(provider().verifyNotification(headers, body)).rejects.toBeInstanceOf(ProviderError);
  });

  const refunded = (o: Partial<Record<string, unknown>> = {}) => ({
    mchid: MCHID,
    out_trade_no: 'YUE20261223001',
    transaction_id: '4200000000202612230000000001',
    out_refund_no: 'CYUE20261223001',
    refund_id: '50300000000000000001',
    refund_status: 'SUCCESS',
    success_time: '2026-12-23T16:00:00+08:00',
    user_received_account: '支付用户零钱',
    amount: { total: 12000, refund: 6000, payer_total: 12000, payer_refund: 6000 },
    ...o,
  });

  it('verifies and decrypts a genuine refund notification', async () => {
    const body = notification(encrypt(refunded()));
    expect(await provider().verifyRefundNotification(platformHeaders(body), body)).toEqual({
      mchid: MCHID,
      outTradeNo: 'YUE20261223001',
      outRefundNo: 'CYUE20261223001',
      refundId: '50300000000000000001',
      status: 'SUCCESS',
      amount: { total: 12000, refund: 6000, payerTotal: 12000, payerRefund: 6000 },
      successTime: '2026-12-23T16:00:00+08:00',
    });
  });

  // Setting out_refund_no to undefined removes the field, since JSON.stringify leaves such keys
  // out. The amount override replaces the whole object, so the refund and payer figures are
  // missing. The last row is a well-formed payment, which lacks the refund fields.
  it.each([
    ['signed with another key', refunded(), { key: stranger.privateKey }],
    ['for another merchant', refunded({ mchid: '1900000002' }), {}],
    ['without its refund number', refunded({ out_refund_no: undefined }), {}],
    ['with an unknown state', refunded({ refund_status: 'MAYBE' }), {}],
    ['without its amounts', refunded({ amount: { total: 12000 } }), {}],
    ['holding a payment instead', paid(), {}],
  ])('refuses a refund notification %s', async (_name, record, sig) => {
    const body = notification(encrypt(record));
    await expect(provider().verifyRefundNotification(platformHeaders(body, sig), body)).rejects.toBeInstanceOf(
      ProviderError,
    );
  });

  it('decrypts only with the tag intact', () => {
    const r = encrypt({ a: 1 });
    expect(JSON.parse(decryptResource(API_V3_KEY, r))).toEqual({ a: 1 });
    const bytes = Buffer.from(r.ciphertext, 'base64');
    // The last 16 bytes are the tag, so flipping the lowest bit of the final byte leaves the
    // ciphertext untouched and still has to make decryption throw.
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
    expect(() => decryptResource(API_V3_KEY, { ...r, ciphertext: bytes.toString('base64') })).toThrow();
  });
});

describe('WeChat Pay v3 platform certificates', () => {
  it('downloads and decrypts the certificates when no public key is set, and verifies with them', async () => {
    // A platform certificate over the platform key, as WeChat Pay issues one.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-cert-'));
    fs.writeFileSync(path.join(dir, 'key.pem'), platform.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    // Node can parse X.509 certificates but has no call to create one, so openssl must be
    // installed for this test. The certificate is made over the platform key, so signatures from
    // platformHeaders verify with its public key. It has to be unexpired, as the client skips
    // certificates past their end date.
    execFileSync('openssl', [
      'req',
      '-x509',
      '-new',
      '-key',
      path.join(dir, 'key.pem'),
      '-subj',
      '/CN=Tenpay.com Root CA',
      '-days',
      '30',
      '-out',
      path.join(dir, 'cert.pem'),
    ]);
    const pem = fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8');
    fs.rmSync(dir, { recursive: true, force: true });
    const serial = new crypto.X509Certificate(pem).serialNumber;
    // This reply carries no signature: the client does not check one on this call, since the key
    // for that check is what it is fetching. Decryption with the APIv3 key has to succeed instead.
    // The nonce is 12 bytes, as in encrypt.
    override = (r) => {
      if (r.url.pathname !== '/v3/certificates' || !authorised(r)) return { status: 401, body: { code: 'SIGN_ERROR' } };
      const c = crypto.createCipheriv('aes-256-gcm', Buffer.from(API_V3_KEY), Buffer.from('certnonce123'));
      c.setAAD(Buffer.from('certificate'));
      const ciphertext = Buffer.concat([c.update(pem), c.final(), c.getAuthTag()]).toString('base64');
      return {
        body: {
          data: [
            {
              serial_no: serial,
              effective_time: '',
              expire_time: '',
              encrypt_certificate: {
                algorithm: 'AEAD_AES_256_GCM',
                nonce: 'certnonce123',
                associated_data: 'certificate',
                ciphertext,
              },
            },
          ],
        },
      };
    };
    try {
      // Without publicKey the client looks up the serial among downloaded certificates, which are
      // none at first.
      const p = new WechatPayV3({
        mchid: MCHID,
        serialNo: 'MCHSERIAL01',
        privateKey: merchant.privateKey,
        apiV3Key: API_V3_KEY,
        appIds: { JSAPI: 'wxmp', APP: 'wxopen' },
        apiBase: standIn.url,
        timeoutMs: STAND_IN_TIMEOUT_MS,
      });
      const body = JSON.stringify({ id: 'EV-1', resource: encrypt(paid()) });
      // The first call finds no key for the serial and triggers the download. The second uses the
      // certificate now held, so it fails on the signature and not for want of a key.
      expect((await p.verifyNotification(platformHeaders(body, { serial }), body)).tradeState).toBe('SUCCESS');
      await expect(
        p.verifyNotification(platformHeaders(body, { serial, key: stranger.privateKey }), body),
      ).rejects.toBeInstanceOf(ProviderError);
    } finally {
      override = undefined;
    }
  });
});
