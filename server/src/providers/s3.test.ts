import net from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, learner, multipart, type TestApp } from '../../test/helpers';
import { startS3StandIn, type S3StandIn } from '../../test/s3StandIn';
import { loadSettings } from '../settings';
import { sweepUploads } from '../sweep';
import { ProviderError } from '../http/outbound';
import { createPictureStorage } from '.';
import type { PictureStorage } from './storage';

/** An address on loopback where nothing listens: a store that is down. */
async function deadEndpoint(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

const PREFIX = 'velumo/uploads/';
const variants = (entry: string) => [entry, entry.replace('.jpg', '_0.jpg'), entry.replace('.jpg', '_1.jpg')];
/** The objects a picture entry ("upload/…") is kept as. */
const objectsOf = (entry: string) => variants(entry).map((v) => `${PREFIX}${v.slice('upload/'.length)}`);

describe('pictures on S3-compatible storage', () => {
  let s3: S3StandIn;
  let t: TestApp;
  let cookie: string;
  let photo: Buffer;
  beforeAll(async () => {
    s3 = await startS3StandIn();
    t = await build({ ...s3.settings(PREFIX), uploadGraceHours: 1 });
    cookie = (await learner(t)).cookie;
    photo = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#37a' } })
      .jpeg()
      .toBuffer();
  });
  afterAll(async () => {
    await t.close();
    await s3.stop();
  });

  const upload = (app: TestApp, as: string) => {
    const m = multipart(photo);
    return app.app.inject({
      method: 'POST',
      url: '/api/wechat/upload',
      payload: m.payload,
      headers: { ...m.headers, cookie: as },
    });
  };
  const entryOf = async () => (await upload(t, cookie)).json<{ data: string }>().data;

  it('keeps a picture and both thumbnails as objects under the prefix and serves them back byte for byte', async () => {
    const entry = await entryOf();
    expect(entry).toMatch(/^upload\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    expect(await s3.keys()).toEqual(expect.arrayContaining(objectsOf(entry)));
    const objects = objectsOf(entry);
    for (const [i, variant] of variants(entry).entries()) {
      const stored = await s3.read(objects[i] ?? '');
      expect(stored?.type).toBe('image/jpeg');
      const got = await t.app.inject({ url: `/${variant}` });
      expect(got.statusCode).toBe(200);
      expect(got.headers['content-type']).toBe('image/jpeg');
      expect(got.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(got.headers['x-content-type-options']).toBe('nosniff');
      expect(got.rawPayload.equals(stored?.bytes ?? Buffer.alloc(0))).toBe(true);
    }
    // Three different pictures: the stored one and its two thumbnails.
    const sizes = await Promise.all(
      variants(entry).map(
        async (v) => (await sharp((await t.app.inject({ url: `/${v}` })).rawPayload).metadata()).width,
      ),
    );
    expect(sizes).toEqual([600, 142, 180]);
  });

  it.each([
    ['a well-formed key with no object', '/upload/202612/0123456789abcdef0123456789abcdef.jpg'],
    ['a thumbnail with no object', '/upload/202612/0123456789abcdef0123456789abcdef_1.jpg'],
    ['a path out of the prefix', '/upload/202612/..%2F..%2Fvelumo.sqlite'],
    ['a key that is not a picture key', '/upload/x/0123456789abcdef0123456789abcdef.jpg'],
  ])('answers 404 for %s', async (_name, url) => {
    const r = await t.app.inject({ url });
    expect(r.statusCode).toBe(404);
    expect(r.json()).toEqual({ data: null, msg: '图片不存在' });
  });

  it('sweeps an unused upload out of the bucket; a store that fails keeps it for the next sweep', async () => {
    const used = await entryOf();
    const unused = await entryOf();
    const submit = await t.app.inject({
      method: 'POST',
      url: '/api/post/submit',
      payload: { mode: 0, cid: 1, id: null, replyUid: null, replyName: null, content: '图', pics: [used] },
      headers: { cookie },
    });
    expect(submit.statusCode).toBe(200);
    await t.deps.db.kysely
      .updateTable('uploads')
      .set({ created_at: Date.now() - 2 * 3_600_000 })
      .execute();
    const recorded = async () =>
      (await t.deps.db.kysely.selectFrom('uploads').select('path').execute()).map((r) => r.path);

    // The store is down: nothing is lost, the upload keeps its record and its objects.
    const down = createPictureStorage({
      ...t.deps.settings,
      s3: { ...t.deps.settings.s3, endpoint: await deadEndpoint() },
    });
    await expect(sweepUploads({ ...t.deps, providers: { pictures: down } })).rejects.toThrow(/kept for the next sweep/);
    expect(await recorded()).toContain(unused);
    expect(await s3.keys()).toEqual(expect.arrayContaining(objectsOf(unused)));

    expect(await sweepUploads(t.deps)).toBeGreaterThanOrEqual(1);
    const keys = await s3.keys();
    for (const k of objectsOf(unused)) expect(keys).not.toContain(k);
    expect(keys).toEqual(expect.arrayContaining(objectsOf(used)));
    expect(await recorded()).not.toContain(unused);
    expect((await t.app.inject({ url: `/${unused}` })).statusCode).toBe(404);
    expect((await t.app.inject({ url: `/${used}` })).statusCode).toBe(200);
  });

  it('fails an upload with 503 and a message while the store is down, and records nothing', async () => {
    const down = await build({
      ...s3.settings(PREFIX),
      s3: { ...s3.settings(PREFIX).s3, endpoint: await deadEndpoint() },
    });
    try {
      const r = await upload(down, (await learner(down)).cookie);
      expect(r.statusCode).toBe(503);
      expect(r.json()).toEqual({ data: null, msg: '服务暂时不可用，请稍后再试' });
      expect(await down.deps.db.kysely.selectFrom('uploads').select('id').execute()).toEqual([]);
      // Reading a picture from a store that is down is the same 503, not a missing picture.
      expect((await down.app.inject({ url: '/upload/202612/0123456789abcdef0123456789abcdef.jpg' })).statusCode).toBe(
        503,
      );
      expect((await down.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await down.close();
    }
  });

  it('takes back the objects it wrote when one of the three cannot be written', async () => {
    const real = createPictureStorage({ ...t.deps.settings });
    // The bucket takes the picture and the grid thumbnail, then refuses the single-picture one.
    const refusing: PictureStorage = {
      put: async (key, bytes) =>
        key.endsWith('_1.jpg')
          ? Promise.reject(new ProviderError('s3', 'access denied', 'AccessDenied', 403))
          : real.put(key, bytes),
      open: (key) => real.open(key),
      remove: (key) => real.remove(key),
    };
    const partial = await build(s3.settings(PREFIX), { providers: { pictures: refusing } });
    try {
      const before = await s3.keys();
      const r = await upload(partial, (await learner(partial)).cookie);
      expect(r.statusCode).toBe(503);
      expect(await s3.keys()).toEqual(before);
      expect(await partial.deps.db.kysely.selectFrom('uploads').select('id').execute()).toEqual([]);
    } finally {
      await partial.close();
    }
  });
});

describe('the S3 settings', () => {
  const full = {
    PICTURE_STORE: 's3',
    S3_BUCKET: 'pictures',
    S3_ACCESS_KEY_ID: 'AKID',
    S3_SECRET_ACCESS_KEY: 'very-secret-key',
  };

  it.each([
    ['no bucket', { S3_BUCKET: '' }, /S3_BUCKET unset/],
    ['no access key id', { S3_ACCESS_KEY_ID: undefined }, /S3_ACCESS_KEY_ID unset/],
    ['no secret', { S3_SECRET_ACCESS_KEY: '' }, /S3_SECRET_ACCESS_KEY unset/],
    ['an unknown store', { PICTURE_STORE: 'ftp' }, /PICTURE_STORE must be local or s3/],
  ])('refuse to start with %s, and never show the secret', (_name, change, message) => {
    const start = () => loadSettings({ ...full, ...change });
    expect(start).toThrow(message);
    expect(start).not.toThrow(/very-secret-key/);
  });

  it('keep the local folder the default and take a complete bucket', () => {
    expect(loadSettings({}).pictureStore).toBe('local');
    expect(loadSettings(full).s3).toMatchObject({ bucket: 'pictures', region: 'us-east-1', forcePathStyle: false });
  });
});
