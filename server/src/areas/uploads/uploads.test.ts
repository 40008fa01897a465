import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, learner, multipart, type TestApp } from '../../../test/helpers';

/** A valid 1×1 PNG whose header claims another size. */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const png = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#f00' } })
    .png()
    .toBuffer();
  const out = Buffer.from(png);
  // IHDR data starts at byte 16: width, height; its CRC covers type + data (bytes 12..29).
  out.writeUInt32BE(width, 16);
  out.writeUInt32BE(height, 20);
  out.writeUInt32BE(zlib.crc32(out.subarray(12, 29)), 29);
  return out;
}

const storedFiles = (t: TestApp) => {
  const dir = path.join(t.deps.settings.dataDir, 'uploads');
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true }).filter((f) => String(f).endsWith('.jpg'));
};

describe('picture uploads', () => {
  let t: TestApp;
  let cookie: string;
  beforeAll(async () => {
    t = await build();
    cookie = (await learner(t)).cookie;
  });
  afterAll(() => t.close());

  const upload = (bytes: Buffer, headers: Record<string, string> = { cookie }, name = 'a.jpg') => {
    const m = multipart(bytes, name);
    return t.app.inject({
      method: 'POST',
      url: '/api/wechat/upload',
      payload: m.payload,
      headers: { ...m.headers, ...headers },
    });
  };

  it('stores a picture re-encoded without its GPS data, with both thumbnails, served as an image', async () => {
    const photo = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#3a7' } })
      .jpeg()
      .withExif({
        IFD0: { Make: 'VelumoCam' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '36/1 0/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '117/1 0/1 0/1' },
      })
      .toBuffer();
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const r = await upload(photo);
    expect(r.statusCode).toBe(200);
    const entry = r.json<{ data: string }>().data;
    expect(entry).toMatch(/^upload\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    for (const variant of [entry, entry.replace('.jpg', '_0.jpg'), entry.replace('.jpg', '_1.jpg')]) {
      const got = await t.app.inject({ url: `/${variant}` });
      expect(got.statusCode).toBe(200);
      expect(got.headers['content-type']).toBe('image/jpeg');
      expect(got.headers['x-content-type-options']).toBe('nosniff');
      const meta = await sharp(got.rawPayload).metadata();
      expect(meta.format).toBe('jpeg');
      expect(meta.exif).toBeUndefined();
      expect(got.rawPayload.includes(Buffer.from('VelumoCam'))).toBe(false);
    }
    const grid = await sharp(
      (await t.app.inject({ url: `/${entry.replace('.jpg', '_0.jpg')}` })).rawPayload,
    ).metadata();
    expect(grid.width).toBe(grid.height);
  });

  it.each([
    ['an HTML file named .jpg', async () => Buffer.from('<html><script>alert(1)</script></html>'), 400],
    [
      'a 20 MB file',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(20 * 1024 * 1024, 1)]),
      413,
    ],
    ['a small PNG claiming 20000×20000 pixels', () => pngClaiming(20000, 20000), 400],
    ['a picture with broken data', async () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]), 400],
  ])('refuses %s and stores nothing', async (_name, make, status) => {
    const before = storedFiles(t).length;
    const count = await t.deps.db.kysely
      .selectFrom('uploads')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const r = await upload(await make());
    expect(r.statusCode).toBe(status);
    expect(r.json().data).toBeNull();
    expect(storedFiles(t).length).toBe(before);
    const after = await t.deps.db.kysely
      .selectFrom('uploads')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(count.n));
  });

  it('answers 401 to an upload without a session', async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    expect((await upload(png, {})).statusCode).toBe(401);
  });

  it('keeps a picture uploaded to WeChat (the sandbox media store) by its media id', async () => {
    const png = await sharp({ create: { width: 40, height: 30, channels: 4, background: '#09f8' } })
      .png()
      .toBuffer();
    const m = multipart(png, 'x.png', 'image/png');
    const stored = await t.app.inject({
      method: 'POST',
      url: '/api/sandbox/wechat/media',
      payload: m.payload,
      headers: { ...m.headers, cookie },
    });
    const mediaId = stored.json<{ data: string }>().data;
    const app = { 'x-velumo-app': '1' };
    expect((await t.app.inject({ url: `/api/wechat/media/id/${mediaId}`, headers: app })).statusCode).toBe(401);
    const r = await t.app.inject({ url: `/api/wechat/media/id/${mediaId}`, headers: { ...app, cookie } });
    expect(r.statusCode).toBe(200);
    expect(r.json<{ data: string }>().data).toMatch(/^upload\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    const missing = await t.app.inject({ url: '/api/wechat/media/id/no-such-media-id', headers: { ...app, cookie } });
    expect(missing.statusCode).toBe(404);
  });

  describe('by media id, asked from elsewhere', () => {
    let mediaId: string;
    let userId: number;
    let theirs: string;
    beforeAll(async () => {
      const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f90' } })
        .png()
        .toBuffer();
      const m = multipart(png, 'x.png', 'image/png');
      const learned = await learner(t);
      userId = learned.id;
      theirs = learned.cookie;
      const r = await t.app.inject({
        method: 'POST',
        url: '/api/sandbox/wechat/media',
        payload: m.payload,
        headers: { ...m.headers, cookie: theirs },
      });
      mediaId = r.json<{ data: string }>().data;
    });
    const own = 'http://localhost:80';
    /** The learner's uploads and the upload slots taken today. */
    const state = async () => {
      const k = t.deps.db.kysely;
      const uploads = await k.selectFrom('uploads').select('path').where('user_id', '=', userId).execute();
      const slots = await k
        .selectFrom('limit_counters')
        .select('count')
        .where('key', '=', `uploads:${userId}`)
        .executeTakeFirst();
      return { uploads: uploads.length, slots: slots?.count ?? 0 };
    };

    // What a page on another site sends with an <img>, a link or a form, or an older browser with neither header.
    it.each([
      ['GET', 'an image or navigation of an older browser (no Sec-Fetch-Site, no Origin)', {}],
      ['GET', 'a navigation from another site', { 'sec-fetch-site': 'cross-site' }],
      ['GET', 'an image from a sibling site', { 'sec-fetch-site': 'same-site' }],
      ['GET', 'an address typed or bookmarked', { 'sec-fetch-site': 'none' }],
      ['GET', 'a form from another origin in an older browser', { origin: 'http://elsewhere.test' }],
      ['GET', 'another site that claims our Origin', { origin: own, 'sec-fetch-site': 'cross-site' }],
      ['HEAD', 'a navigation from another site', { 'sec-fetch-site': 'cross-site' }],
    ] as const)('refuses %s for %s, and keeps nothing', async (method, _name, headers) => {
      const before = await state();
      const r = await t.app.inject({
        method,
        url: `/api/wechat/media/id/${mediaId}`,
        headers: { ...headers, cookie: theirs },
      });
      expect(r.statusCode).toBe(403);
      if (method === 'GET') expect(r.json()).toEqual({ data: null, msg: '不允许的来源' });
      expect(await state()).toEqual(before);
    });

    it.each([
      ["the app's own page (Sec-Fetch-Site)", { 'sec-fetch-site': 'same-origin' }],
      ["the app's own page in an older browser (Origin)", { origin: own }],
      [
        "the app's header, as the native shell sends it from file://",
        { 'sec-fetch-site': 'cross-site', 'x-velumo-app': '1' },
      ],
    ])('keeps the picture for %s', async (_name, headers) => {
      const before = await state();
      const r = await t.app.inject({ url: `/api/wechat/media/id/${mediaId}`, headers: { ...headers, cookie: theirs } });
      expect(r.statusCode, r.body).toBe(200);
      expect(await state()).toEqual({ uploads: before.uploads + 1, slots: before.slots + 1 });
    });
  });

  it.each([
    ['/upload/202612/..%2F..%2Fvelumo.sqlite'],
    ['/upload/202612/abc.jpg'],
    ['/upload/x/0123456789abcdef0123456789abcdef.jpg'],
  ])('serves no file for %s', async (url) => {
    expect((await t.app.inject({ url })).statusCode).toBe(404);
  });
});
