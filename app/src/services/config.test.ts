import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createConfig, DEFAULT_REQUEST_TIMEOUT_MS } from './config';
import { getThumbnailUrl } from './helper';

describe('config', () => {
  it('names the placeholder picture by a full address of a packaged picture that has both thumbnails', () => {
    const { placeholderPictureUrl } = createConfig({});
    expect(placeholderPictureUrl).toMatch(/^https?:\/\/[^/]+\/.+/);
    const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public');
    const packaged = (address: string) => path.join(publicDir, new URL(address).pathname);
    for (const address of [
      placeholderPictureUrl,
      getThumbnailUrl(placeholderPictureUrl, 0),
      getThumbnailUrl(placeholderPictureUrl, 1),
    ]) {
      expect(fs.existsSync(packaged(address)), address).toBe(true);
    }
  });

  it('keeps a full placeholder address the deployment gives', () => {
    expect(createConfig({ placeholderPictureUrl: 'https://cdn.test/p.jpg' }).placeholderPictureUrl).toBe(
      'https://cdn.test/p.jpg',
    );
  });

  it.each([
    [undefined, DEFAULT_REQUEST_TIMEOUT_MS],
    [4000, 4000],
    [0, DEFAULT_REQUEST_TIMEOUT_MS],
    [-1, DEFAULT_REQUEST_TIMEOUT_MS],
    ['abc', DEFAULT_REQUEST_TIMEOUT_MS],
  ])('reads the request time limit %j as %j ms', (given, expected) => {
    const override = given === undefined ? {} : { requestTimeoutMs: given as number };
    expect(createConfig(override).requestTimeoutMs).toBe(expected);
  });
});
