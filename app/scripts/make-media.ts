/**
 * Renders the app's own pictures (drawn here as SVG) to the PNG/JPEG files that ship with it.
 * Run with: npx tsx app/scripts/make-media.ts ; the outputs are committed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, '..');

/**
 * Writes one picture, `file` relative to app/: public/ for pictures under plain names (for the
 * server and addresses outside the app), src/assets/ for those the app imports, which the build
 * names by their content. `palette` writes a PNG of at most 256 colours at the quantiser's best
 * quality, for the login page's pictures: they come with its first screen, beside the scripts.
 */
export async function render(svg: string, file: string, width: number, palette = false): Promise<void> {
  const out = path.join(appDir, file);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const img = sharp(Buffer.from(svg), { density: 144 }).resize({ width });
  const png = palette ? { compressionLevel: 9, palette, quality: 100, effort: 10 } : { compressionLevel: 9 };
  await (file.endsWith('.jpg') ? img.jpeg({ quality: 80 }) : img.png(png)).toFile(out);
}

const logo = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#36c2ff"/><stop offset="1" stop-color="#1466d8"/></linearGradient></defs>
  <rect width="256" height="256" rx="56" fill="url(#g)"/>
  <circle cx="128" cy="128" r="78" fill="none" stroke="#fff" stroke-width="18"/>
  <circle cx="128" cy="128" r="16" fill="#fff"/>
  <path d="M128 112 L128 56 M114 138 L64 160 M142 138 L192 160" stroke="#fff" stroke-width="18" stroke-linecap="round"/>
  <path d="M56 210 Q128 180 200 210" stroke="#ffd54a" stroke-width="10" fill="none" stroke-linecap="round"/>
</svg>`;

const chat = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
  <circle cx="48" cy="48" r="46" fill="#2aae67"/>
  <ellipse cx="40" cy="42" rx="22" ry="17" fill="#fff"/>
  <path d="M26 54 L22 64 L34 57 Z" fill="#fff"/>
  <ellipse cx="60" cy="56" rx="18" ry="14" fill="#e9f8ef"/>
  <path d="M70 66 L74 74 L64 69 Z" fill="#e9f8ef"/>
  <circle cx="33" cy="40" r="3" fill="#2aae67"/><circle cx="47" cy="40" r="3" fill="#2aae67"/>
  <circle cx="54" cy="55" r="2.5" fill="#2aae67"/><circle cx="66" cy="55" r="2.5" fill="#2aae67"/>
</svg>`;

const placeholder = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
  <rect width="200" height="200" fill="#eceff3"/>
  <path d="M40 150 L85 95 L115 130 L135 110 L165 150 Z" fill="#c4ccd6"/>
  <circle cx="140" cy="65" r="16" fill="#c4ccd6"/>
</svg>`;

async function main(): Promise<void> {
  // The share card names the logo by its plain address; the pages and the page icon import it.
  await render(logo, 'public/assert/logo.png', 256, true);
  await render(logo, 'src/assets/logo.png', 256, true);
  await render(chat, 'public/assert/wechat.png', 96, true);
  await render(placeholder, 'public/assert/placeholder.png', 200);
  console.log('media written under', appDir);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
