import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LocalFolderStorage } from './storage';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velumo-storage-'));
const outside = path.join(path.dirname(root), 'velumo-outside.jpg');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('local picture folder', () => {
  const storage = new LocalFolderStorage(root);
  const key = `202612/${'ab'.repeat(16)}_0.jpg`;

  it('keeps a picture under its key and streams it back', async () => {
    await storage.put(key, Buffer.from('jpeg bytes'));
    const stream = await storage.open(key);
    const chunks: Buffer[] = [];
    for await (const c of stream ?? []) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe('jpeg bytes');
    expect(await storage.open(`202612/${'cd'.repeat(16)}.jpg`)).toBeUndefined();
  });

  it.each([['../velumo-outside.jpg'], ['202612/../../velumo-outside.jpg'], [`202612/${'ab'.repeat(16)}.png`], ['/etc/passwd']])('refuses the key %s', async (bad) => {
    await expect(storage.put(bad, Buffer.from('x'))).rejects.toThrow(/not a picture key/);
    expect(await storage.open(bad)).toBeUndefined();
    expect(fs.existsSync(outside)).toBe(false);
  });
});
