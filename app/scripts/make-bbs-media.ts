/**
 * Renders the pictures of the demo community posts (drawn here as SVG), each with the "_0" square
 * grid thumbnail and the "_1" single-picture thumbnail that the server keeps beside uploads.
 * Run with: npx tsx app/scripts/make-bbs-media.ts ; the outputs are committed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.resolve(here, '../public/assert/bbs');

const scene = (
  sky: string,
  ground: string,
  extra: string,
) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 300">
  <rect width="400" height="300" fill="${sky}"/>
  <rect y="190" width="400" height="110" fill="${ground}"/>
  ${extra}
</svg>`;

const road = `<path d="M150 300 L190 190 L210 190 L250 300 Z" fill="#555"/><path d="M198 200 L202 200 L204 230 L196 230 Z M195 245 L205 245 L208 290 L192 290 Z" fill="#fff"/><circle cx="330" cy="60" r="28" fill="#ffd54a"/>`;
const car = `<rect x="110" y="150" width="180" height="60" rx="18" fill="#e53935"/><rect x="150" y="115" width="100" height="45" rx="12" fill="#ef5350"/><rect x="162" y="124" width="34" height="28" rx="4" fill="#bbdefb"/><rect x="204" y="124" width="34" height="28" rx="4" fill="#bbdefb"/><circle cx="150" cy="212" r="20" fill="#263238"/><circle cx="250" cy="212" r="20" fill="#263238"/>`;
const cones = `<path d="M80 250 L95 190 L110 250 Z M180 250 L195 190 L210 250 Z M280 250 L295 190 L310 250 Z" fill="#ff7043"/><path d="M88 220 L102 220 L104 230 L86 230 Z M188 220 L202 220 L204 230 L186 230 Z M288 220 L302 220 L304 230 L286 230 Z" fill="#fff"/>`;
const sign = `<rect x="195" y="110" width="10" height="120" fill="#607d8b"/><circle cx="200" cy="95" r="45" fill="#fff" stroke="#d32f2f" stroke-width="12"/><text x="200" y="110" font-size="40" text-anchor="middle" font-family="sans-serif" fill="#222">40</text>`;

export const BBS_PICTURES: Record<string, string> = {
  road: scene('#bfe3ff', '#8bc34a', road),
  car: scene('#e3f2fd', '#a5d6a7', car),
  cones: scene('#fff3e0', '#9e9e9e', cones),
  sign: scene('#e1f5fe', '#7cb342', sign),
};

async function main(): Promise<void> {
  fs.mkdirSync(out, { recursive: true });
  for (const [name, svg] of Object.entries(BBS_PICTURES)) {
    const src = sharp(Buffer.from(svg), { density: 144 });
    await src
      .clone()
      .resize(800)
      .jpeg({ quality: 80 })
      .toFile(path.join(out, `${name}.jpg`));
    await src
      .clone()
      .resize(142, 142, { fit: 'cover' })
      .jpeg({ quality: 78 })
      .toFile(path.join(out, `${name}_0.jpg`));
    await src
      .clone()
      .resize(180, 180, { fit: 'inside' })
      .jpeg({ quality: 80 })
      .toFile(path.join(out, `${name}_1.jpg`));
  }
  console.log('community pictures written under', out);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
