/**
 * Draws the question-bank media (signs, markings, a dial and two short road clips) and writes them
 * under public/tk/{kemu}/. Run with: npx tsx app/scripts/make-tk-media.ts ; needs ffmpeg for the clips.
 * The outputs are committed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { render } from './make-media';

const W = 320;
const H = 200;
const frame = (body: string, bg = '#eef3f7') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}"><rect width="${W}" height="${H}" fill="${bg}"/>${body}</svg>`;
const label = (text: string, x = 160, y = 108, size = 44, fill = '#111') =>
  `<text x="${x}" y="${y}" font-family="sans-serif" font-weight="700" font-size="${size}" fill="${fill}" text-anchor="middle">${text}</text>`;

const octagon = (cx: number, cy: number, r: number) =>
  Array.from({ length: 8 }, (_, i) => {
    const a = Math.PI / 8 + (i * Math.PI) / 4;
    return `${(cx + r * Math.cos(a)).toFixed(1)},${(cy + r * Math.sin(a)).toFixed(1)}`;
  }).join(' ');

/** A stretch of road seen from above, with the centre marking drawn by `centre`. */
const road = (centre: string) =>
  frame(`<rect x="0" y="30" width="${W}" height="140" fill="#5b6168"/>
  <rect x="0" y="34" width="${W}" height="4" fill="#fff"/><rect x="0" y="162" width="${W}" height="4" fill="#fff"/>${centre}`);
const dashes = (y: number, color: string) =>
  Array.from({ length: 8 }, (_, i) => `<rect x="${i * 40 + 4}" y="${y}" width="24" height="5" fill="${color}"/>`).join(
    '',
  );

const pictures: Record<string, string> = {
  // Speed limit 40.
  '1/1001.jpg': frame(
    `<circle cx="160" cy="100" r="80" fill="#fff" stroke="#d52b1e" stroke-width="16"/>${label('40', 160, 120, 64)}`,
  ),
  // Stop and give way.
  '1/1002.jpg': frame(
    `<polygon points="${octagon(160, 100, 84)}" fill="#d52b1e" stroke="#fff" stroke-width="6"/>${label('停', 160, 122, 64, '#fff')}`,
  ),
  // No entry.
  '1/1003.jpg': frame(
    `<circle cx="160" cy="100" r="82" fill="#d52b1e"/><rect x="100" y="88" width="120" height="24" fill="#fff"/>`,
  ),
  // Turn left.
  '1/1004.jpg': frame(`<circle cx="160" cy="100" r="82" fill="#1f5fbf"/>
    <path d="M196 150 L196 100 Q196 80 176 80 L132 80" stroke="#fff" stroke-width="18" fill="none"/>
    <polygon points="106,80 140,54 140,106" fill="#fff"/>`),
  // Danger ahead.
  '1/1005.jpg':
    frame(`<polygon points="160,18 250,178 70,178" fill="#f7c600" stroke="#111" stroke-width="10" stroke-linejoin="round"/>
    <rect x="151" y="72" width="18" height="60" rx="4" fill="#111"/><circle cx="160" cy="152" r="10" fill="#111"/>`),
  // Double solid yellow centre line.
  '1/1006.jpg': road(
    `<rect x="0" y="92" width="${W}" height="5" fill="#f2c200"/><rect x="0" y="103" width="${W}" height="5" fill="#f2c200"/>`,
  ),
  // A red light.
  '1/1007.jpg': frame(`<rect x="126" y="10" width="68" height="180" rx="14" fill="#2b2f33"/>
    <circle cx="160" cy="46" r="22" fill="#ff3b30"/><circle cx="160" cy="100" r="22" fill="#4a4f55"/><circle cx="160" cy="154" r="22" fill="#4a4f55"/>`),
  // Fuel gauge near empty.
  '1/1008.jpg': frame(`<circle cx="160" cy="112" r="84" fill="#1c2227"/>
    <path d="M96 112 A64 64 0 0 1 224 112" stroke="#e6e9ec" stroke-width="4" fill="none"/>
    ${label('E', 104, 104, 24, '#ff5a4f')}${label('F', 216, 104, 24, '#e6e9ec')}
    <line x1="160" y1="112" x2="106" y2="90" stroke="#ff5a4f" stroke-width="6" stroke-linecap="round"/><circle cx="160" cy="112" r="9" fill="#e6e9ec"/>`),
  // Slippery road.
  '4/4001.jpg':
    frame(`<polygon points="160,18 250,178 70,178" fill="#f7c600" stroke="#111" stroke-width="10" stroke-linejoin="round"/>
    <rect x="136" y="84" width="48" height="28" rx="8" fill="#111"/>
    <path d="M118 150 q14 -14 28 0 t28 0 t28 0 M118 134 q14 -14 28 0 t28 0 t28 0" stroke="#111" stroke-width="6" fill="none"/>`),
  // Tunnel ahead. The label names the sign, not what the driver must do (that is the question), and
  // sits on the blue above the arch so it stays readable.
  '4/4002.jpg': frame(`<rect x="40" y="24" width="240" height="152" rx="12" fill="#1f5fbf"/>
    <path d="M108 162 L108 122 A52 42 0 0 1 212 122 L212 162 Z" fill="#fff"/><path d="M130 162 L130 126 A30 26 0 0 1 190 126 L190 162 Z" fill="#1f5fbf"/>
    ${label('隧道', 160, 64, 28, '#fff')}`),
  // Double solid yellow line.
  '4/4003.jpg': road(
    `<rect x="0" y="92" width="${W}" height="5" fill="#f2c200"/><rect x="0" y="103" width="${W}" height="5" fill="#f2c200"/>`,
  ),
  // Dashed on the far side, solid on the near side.
  '4/4004.jpg': road(`${dashes(92, '#f2c200')}<rect x="0" y="103" width="${W}" height="5" fill="#f2c200"/>`),
};

/** A small car from above, nose to the right. */
const car = (x: number, y: number, color: string, blink = false) => `<g transform="translate(${x} ${y})">
  <rect x="0" y="0" width="56" height="28" rx="7" fill="${color}"/><rect x="30" y="4" width="14" height="20" rx="3" fill="#bfe3ff"/>
  ${blink ? '<circle cx="54" cy="2" r="5" fill="#ffb300"/><circle cx="2" cy="2" r="5" fill="#ffb300"/>' : ''}</g>`;

const clips: Record<string, (i: number, n: number) => string> = {
  // Following a slow car in the rain.
  '4/4005.mp4': (i, n) =>
    road(
      `${dashes(98, '#fff')}${car(120 + (i * 40) / n, 120, '#d9534f')}${car(20 + (i * 30) / n, 120, '#3a7bd5')}` +
        Array.from({ length: 24 }, (_, k) => {
          const x = (k * 53 + i * 7) % W;
          const y = (k * 37 + i * 19) % H;
          return `<line x1="${x}" y1="${y}" x2="${x - 4}" y2="${y + 12}" stroke="#cfe6ff" stroke-width="2"/>`;
        }).join(''),
    ),
  // A car ahead signalling to turn at a junction.
  '4/4006.mp4': (i, n) =>
    frame(`<rect x="0" y="70" width="${W}" height="80" fill="#5b6168"/><rect x="200" y="0" width="80" height="${H}" fill="#5b6168"/>
      ${car(150 + (i * 20) / n, 112, '#d9534f', i % 2 === 0)}${car(30 + (i * 40) / n, 112, '#3a7bd5')}`),
};

const here = path.dirname(fileURLToPath(import.meta.url));
const pub = path.resolve(here, '../public/tk');

async function makeClip(file: string, draw: (i: number, n: number) => string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tk-clip-'));
  const n = 12;
  for (let i = 0; i < n; i++) {
    await sharp(Buffer.from(draw(i, n)))
      .resize({ width: W })
      .png()
      .toFile(path.join(dir, `f${String(i).padStart(2, '0')}.png`));
  }
  const out = path.join(pub, file);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  execFileSync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-framerate',
    '4',
    '-i',
    path.join(dir, 'f%02d.png'),
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-profile:v',
    'baseline',
    '-crf',
    '30',
    '-movflags',
    '+faststart',
    '-an',
    out,
  ]);
  fs.rmSync(dir, { recursive: true, force: true });
}

/** With file names given (e.g. 4/4002.jpg), only those pictures are drawn again. */
async function main(only = process.argv.slice(2)): Promise<void> {
  for (const [file, svg] of Object.entries(pictures))
    if (only.length === 0 || only.includes(file)) await render(svg, `public/tk/${file}`, W);
  if (only.length > 0) return;
  for (const [file, draw] of Object.entries(clips)) await makeClip(file, draw);
  console.log('question media written under', pub);
}

void main();
