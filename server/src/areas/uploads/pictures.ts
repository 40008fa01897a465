import crypto from 'node:crypto';
import type Sharp from 'sharp';
import type { Metadata } from 'sharp';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { PictureStorage } from '../../providers/storage';
import { badRequest } from '../../http/errors';
import { recordUpload } from './repository';

/** Pictures larger than this many pixels are refused before they are decoded. */
export const MAX_PICTURE_PIXELS = 40_000_000;
/** Stored pictures are scaled down to fit this square. */
const MAX_SIDE = 1600;
/** "_0": the square grid thumbnail (71 px shown, drawn for 2x screens). */
const GRID_SIDE = 142;
/** "_1": the thumbnail of a post's single picture, shown at its own size. */
const SINGLE_SIDE = 180;

export const UPLOAD_URL_PREFIX = 'upload';

export type PictureKind = 'jpeg' | 'png' | 'webp';

/** The picture type from the file's first bytes; the name and the claimed type are not trusted. */
export function sniffPicture(bytes: Buffer): PictureKind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp';
  return undefined;
}

// The picture library (libvips, about 12 MB of a process's memory) loads with the first upload a
// process handles.
let library: Promise<typeof Sharp> | undefined;
const pictureLibrary = () => (library ??= import('sharp').then((m) => m.default));

export interface Processed {
  main: Buffer;
  grid: Buffer;
  single: Buffer;
}

/** Re-encodes a picture to JPEG, upright, without its metadata, with its two thumbnails. */
export async function processPicture(bytes: Buffer): Promise<Processed> {
  if (!sniffPicture(bytes)) throw badRequest('只能上传 JPEG、PNG 或 WebP 图片');
  const sharp = await pictureLibrary();
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw badRequest('图片无法读取');
  }
  const w = meta.width ?? 0;
  const h = meta.height ?? 0;
  if (w <= 0 || h <= 0) throw badRequest('图片无法读取');
  if (w * h > MAX_PICTURE_PIXELS) throw badRequest('图片尺寸太大');
  try {
    const base = () => sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' }).rotate();
    const [main, grid, single] = await Promise.all([
      base()
        .resize(MAX_SIDE, MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 82, mozjpeg: true })
        .toBuffer(),
      base()
        .resize(GRID_SIDE, GRID_SIDE, { fit: 'cover' })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 78 })
        .toBuffer(),
      base()
        .resize(SINGLE_SIDE, SINGLE_SIDE, { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 80 })
        .toBuffer(),
    ]);
    return { main, grid, single };
  } catch {
    throw badRequest('图片无法读取');
  }
}

/**
 * Stores a processed picture under a generated name and records its uploader. Answers the picture
 * entry: the path under the server root, e.g. "upload/202612/3f…e1.jpg".
 */
export async function storePicture(
  db: Kysely<Database>,
  storage: PictureStorage,
  userId: number,
  p: Processed,
): Promise<string> {
  const now = new Date();
  const month = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}`;
  const name = crypto.randomBytes(16).toString('hex');
  const entry = `${UPLOAD_URL_PREFIX}/${month}/${name}.jpg`;
  const keys = pictureKeys(entry);
  try {
    // Every write settled before any is undone, so none lands after its removal.
    await settleAll([p.main, p.grid, p.single].map((bytes, i) => storage.put(keys[i] as string, bytes)));
    await recordUpload(db, userId, entry, now.getTime());
  } catch (e) {
    // Without its record no sweep would ever find what was written: take it away again, as far as the store lets us.
    await Promise.allSettled(keys.map((key) => storage.remove(key)));
    throw e;
  }
  return entry;
}

/** The store's keys of a picture entry: the picture, then its "_0" and "_1" thumbnails. */
export function pictureKeys(entry: string): [string, string, string] {
  const base = entry.slice(UPLOAD_URL_PREFIX.length + 1, -'.jpg'.length);
  return [`${base}.jpg`, `${base}_0.jpg`, `${base}_1.jpg`];
}

/** Waits for every call, then throws the first failure: none is still running when the caller reacts. */
export async function settleAll(calls: Promise<unknown>[]): Promise<void> {
  const failed = (await Promise.allSettled(calls)).find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
}
