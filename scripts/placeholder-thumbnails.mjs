// Draws the "_0" and "_1" thumbnails of the packaged placeholder picture, the way the server draws
// an upload's (a 142 px square for the grid, at most 180 px for a single picture). Run once after
// changing app/public/assert/placeholder.png: node scripts/placeholder-thumbnails.mjs
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/public/assert');
const source = path.join(dir, 'placeholder.png');
await sharp(source).resize(142, 142, { fit: 'cover' }).png().toFile(path.join(dir, 'placeholder_0.png'));
await sharp(source)
  .resize(180, 180, { fit: 'inside', withoutEnlargement: true })
  .png()
  .toFile(path.join(dir, 'placeholder_1.png'));
