/*
 * Tests the rule that ties sandbox mode to the listening host, and the limits of the sandbox's
 * media upload. The first part is a plain table over sandboxExposure; the second builds an app of
 * its own and posts hand-made multipart bodies to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, learner, type TestApp } from '../../../test/helpers';
import { sandboxExposure } from '../../settings';

describe('sandbox mode', () => {
  it.each([
    ['127.0.0.1', false, 'fine'],
    ['localhost', false, 'fine'],
    ['::1', false, 'fine'],
    ['0.0.0.0', false, 'refuse'],
    ['192.168.1.5', false, 'refuse'],
    // SANDBOX_PUBLIC once opened it beyond loopback; the sandbox's routes now answer this machine only.
    ['0.0.0.0', true, 'refuse'],
  ] as const)('on %s with SANDBOX_PUBLIC=%s is %s', (host, sandboxPublic, verdict) => {
    expect(sandboxExposure({ sandbox: true, sandboxPublic, host })).toBe(verdict);
    expect(sandboxExposure({ sandbox: false, sandboxPublic, host })).toBe('fine');
  });

  describe('media store', () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await build();
    });
    afterAll(() => t.close());
    const media = (bytes: Buffer, cookie?: string) => {
      // The boundary must match in the body and the content-type header, or the file part cannot
      // be parsed.
      const boundary = 'b0undary';
      const payload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return t.app.inject({
        method: 'POST',
        url: '/api/sandbox/wechat/media',
        payload,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(cookie ? { cookie } : {}) },
      });
    };

    it('takes bytes only from a signed-in learner, and no more than an upload', async () => {
      expect((await media(Buffer.from('xyz'))).statusCode).toBe(401);
      const { cookie } = await learner(t);
      expect((await media(Buffer.from('xyz'), cookie)).statusCode).toBe(200);
      // 11 * 1024 * 1024 is 11,534,336 bytes; the cookie is sent so that size, not sign-in, is
      // what gets refused.
      expect((await media(Buffer.alloc(11 * 1024 * 1024, 1), cookie)).statusCode).toBe(413);
    });
  });
});
