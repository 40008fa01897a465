import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startS3StandIn, type S3StandIn } from '../../test/s3StandIn';
import { createPictureStorage } from '.';
import { LocalFolderStorage, type PictureStorage } from './storage';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-storage-'));
/**
 * A sibling of the root, where both '../velumo-outside.jpg' and '202612/../../velumo-outside.jpg'
 * would land if they were joined to the root unchecked.
 */
const outside = path.join(path.dirname(root), 'velumo-outside.jpg');
/**
 * Set in beforeAll, after the describe.each table is built, so the table holds functions that read
 * it when a test runs.
 */
let s3: S3StandIn;
beforeAll(async () => {
  s3 = await startS3StandIn();
});
afterAll(async () => {
  fs.rmSync(root, { recursive: true, force: true });
  await s3.stop();
});

async function bytesOf(stream: Readable | undefined): Promise<string | undefined> {
  if (!stream) return undefined;
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString();
}

// The same behaviour from both stores; `stored` lists what a store holds, to see that a refused key left nothing.
describe.each([
  [
    'local picture folder',
    () => new LocalFolderStorage(root),
    async () =>
      fs
        .readdirSync(root, { recursive: true })
        .map(String)
        .filter((f) => f.endsWith('.jpg')),
  ],
  [
    'S3 bucket',
    () => createPictureStorage({ dataDir: root, providerTimeoutMs: 5000, ...s3.settings('/velumo/pictures') }),
    () => s3.keys(),
  ],
] as [string, () => PictureStorage, () => Promise<string[]>][])('%s', (_name, make, stored) => {
  // Two characters repeated 16 times give the 32 hex digits that KEY requires; the _0 suffix is
  // optional.
  const key = `202612/${'ab'.repeat(16)}_0.jpg`;

  it('keeps a picture under its key, streams it back and removes it', async () => {
    const storage = make();
    await storage.put(key, Buffer.from('jpeg bytes'));
    expect(await bytesOf(await storage.open(key))).toBe('jpeg bytes');
    expect(await storage.open(`202612/${'cd'.repeat(16)}.jpg`)).toBeUndefined();
    await storage.remove(key);
    expect(await storage.open(key)).toBeUndefined();
    // Removing what is not there is no error: a sweep interrupted half-way runs again.
    await storage.remove(key);
  });

  it.each([
    ['../velumo-outside.jpg'],
    ['202612/../../velumo-outside.jpg'],
    [`202612/${'ab'.repeat(16)}.png`],
    ['/etc/passwd'],
  ])('refuses the key %s', async (bad) => {
    const storage = make();
    // Compared with a snapshot rather than an empty list, so the check does not depend on what
    // other tests left behind.
    const before = await stored();
    await expect(storage.put(bad, Buffer.from('x'))).rejects.toThrow(/not a picture key/);
    await expect(storage.remove(bad)).rejects.toThrow(/not a picture key/);
    // Reading a bad key looks like a missing picture, whereas put and remove reject.
    expect(await storage.open(bad)).toBeUndefined();
    expect(fs.existsSync(outside)).toBe(false);
    expect(await stored()).toEqual(before);
  });
});

describe('S3 bucket', () => {
  it('names its objects under the prefix, with the key as it is', async () => {
    const storage = createPictureStorage({
      dataDir: root,
      providerTimeoutMs: 5000,
      ...s3.settings('/velumo/pictures/'),
    });
    // The prefix is given here with slashes at both ends, yet the object name has no leading slash
    // and a single one before the key.
    const key = `202612/${'ef'.repeat(16)}.jpg`;
    await storage.put(key, Buffer.from('jpeg bytes'));
    expect(await s3.keys()).toContain(`velumo/pictures/${key}`);
    expect((await s3.read(`velumo/pictures/${key}`))?.type).toBe('image/jpeg');
  });
});
