import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

/**
 * Where uploaded pictures live, by key ("202612/3f…e1_0.jpg"): a folder on this machine, or an
 * S3-compatible bucket that several machines share.
 */
export interface PictureStorage {
  put(key: string, bytes: Buffer): Promise<void>;
  /** The stored bytes as a stream, or undefined when there is no such picture. */
  open(key: string): Promise<Readable | undefined>;
  /** Removes the picture; a key with no picture is not an error. */
  remove(key: string): Promise<void>;
}

/** Keys are made by the uploads area only ("<month>/<name>.jpg"); anything else is refused. */
export const KEY = /^\d{6}\/[0-9a-f]{32}(_[01])?\.jpg$/;

/** The key itself when it is one the uploads area makes; an error otherwise. */
export function pictureKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`not a picture key: ${key}`);
  return key;
}

export class LocalFolderStorage implements PictureStorage {
  constructor(private readonly root: string) {}

  private file(key: string): string {
    return path.join(this.root, pictureKey(key));
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const file = this.file(key);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, bytes);
  }

  async open(key: string): Promise<Readable | undefined> {
    if (!KEY.test(key)) return undefined;
    const file = this.file(key);
    return fs.existsSync(file) ? fs.createReadStream(file) : undefined;
  }

  async remove(key: string): Promise<void> {
    await fsp.rm(this.file(key), { force: true });
  }
}
