/**
 * Draws the guide pages' media: a route map per subject-3 exam route (full picture and "_0"
 * thumbnail under public/lx/3/), the join page's picture, and the short clips the sandbox video
 * player plays (public/jiqiao/, H.264 through ffmpeg). Run with: npx tsx app/scripts/make-guides-media.ts ;
 * the outputs are committed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { ROUTE_NAMES, routePicture, routeThumbnail } from '../src/pages/guides/luxian';
import { join } from '../src/pages/guides/content/join';

const here = path.dirname(fileURLToPath(import.meta.url));
const pub = path.resolve(here, '../public');

/** A small deterministic generator, so the same route always gets the same map. */
function random(seed: number): () => number {
  let s = (seed * 2654435761) % 4294967296;
  return () => {
    s = (s * 1664525 + 1013904223) % 4294967296;
    return s / 4294967296;
  };
}

const STREETS_NS = ['人民路', '建设路', '中原路', '京开大道', '长庆路'];
const STREETS_EW = ['黄河路', '胜利路', '开州路', '绿城路'];
const MAP_W = 800;
const MAP_H = 600;
const xs = [110, 260, 410, 560, 700];
const ys = [120, 250, 380, 500];
const SIGHTS = ['学校', '公交站', '人行横道', '掉头', '靠边停车', '超车', '会车', '变更车道'];

type Node = [number, number];

/** A walk along the street grid without revisits: the exam route. */
function walk(rand: () => number): Node[] {
  for (;;) {
    const start: Node = [Math.floor(rand() * xs.length), rand() < 0.5 ? 0 : ys.length - 1];
    const route: Node[] = [start];
    const seen = new Set([start.join()]);
    while (route.length < 9) {
      const [i, j] = route[route.length - 1] as Node;
      const next = (
        [
          [i + 1, j],
          [i - 1, j],
          [i, j + 1],
          [i, j - 1],
        ] as Node[]
      ).filter(([a, b]) => a >= 0 && b >= 0 && a < xs.length && b < ys.length && !seen.has(`${a},${b}`));
      if (next.length === 0) break;
      const n = next[Math.floor(rand() * next.length)] as Node;
      route.push(n);
      seen.add(n.join());
    }
    if (route.length >= 7) return route;
  }
}

const at = ([i, j]: Node) => ({ x: xs[i] as number, y: ys[j] as number });
const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');

function routeMap(name: string, index: number): string {
  const rand = random(index + 7);
  const route = walk(rand);
  const pts = route.map(at);
  const streets = [
    ...xs.map(
      (x, k) =>
        `<rect x="${x - 14}" y="60" width="28" height="474" fill="#d9dde2"/><text x="${x}" y="560" font-size="15" text-anchor="middle" fill="#6b7480">${STREETS_NS[k]}</text>`,
    ),
    ...ys.map(
      (y, k) =>
        `<rect x="40" y="${y - 14}" width="720" height="28" fill="#d9dde2"/><text x="48" y="${y - 20}" font-size="15" fill="#6b7480">${STREETS_EW[k]}</text>`,
    ),
  ].join('');
  const blocks = Array.from({ length: 14 }, () => {
    const x = 60 + rand() * 660;
    const y = 70 + rand() * 440;
    return `<rect x="${x.toFixed(0)}" y="${y.toFixed(0)}" width="${(24 + rand() * 30).toFixed(0)}" height="${(18 + rand() * 24).toFixed(0)}" rx="3" fill="#e8efe3"/>`;
  }).join('');
  const line = pts.map((p) => `${p.x},${p.y}`).join(' ');
  const turns = pts
    .slice(1, -1)
    .map(
      (p, k) =>
        `<circle cx="${p.x}" cy="${p.y}" r="11" fill="#fff" stroke="#1f6fd6" stroke-width="3"/><text x="${p.x}" y="${p.y + 5}" font-size="13" text-anchor="middle" fill="#1f6fd6" font-weight="700">${k + 1}</text>`,
    )
    .join('');
  const sights = pts
    .slice(0, -1)
    .map((p, k) => {
      if (k % 2 === 1) return '';
      const q = pts[k + 1] as { x: number; y: number };
      const mx = (p.x + q.x) / 2;
      const my = (p.y + q.y) / 2;
      const label = SIGHTS[(index + k) % SIGHTS.length] as string;
      return `<rect x="${mx - 34}" y="${my - 36}" width="68" height="22" rx="11" fill="#fff5d6" stroke="#e0a100"/><text x="${mx}" y="${my - 20}" font-size="13" text-anchor="middle" fill="#8a6200">${label}</text>`;
    })
    .join('');
  const first = pts[0] as { x: number; y: number };
  const last = pts[pts.length - 1] as { x: number; y: number };
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${MAP_W} ${MAP_H}" font-family="sans-serif">
  <rect width="${MAP_W}" height="${MAP_H}" fill="#f6f8f4"/>${blocks}${streets}
  <polyline points="${line}" fill="none" stroke="#1f6fd6" stroke-width="8" stroke-linejoin="round" stroke-linecap="round" opacity="0.85"/>
  ${turns}${sights}
  <circle cx="${first.x}" cy="${first.y}" r="16" fill="#2e9e4f"/><text x="${first.x}" y="${first.y + 6}" font-size="16" text-anchor="middle" fill="#fff" font-weight="700">起</text>
  <circle cx="${last.x}" cy="${last.y}" r="16" fill="#d64040"/><text x="${last.x}" y="${last.y + 6}" font-size="16" text-anchor="middle" fill="#fff" font-weight="700">终</text>
  <rect x="0" y="0" width="${MAP_W}" height="48" fill="#1f6fd6"/>
  <text x="24" y="33" font-size="24" fill="#fff" font-weight="700">科目三考试路线 · ${esc(name)}</text>
  <text x="24" y="${MAP_H - 12}" font-size="14" fill="#6b7480">蓝线为考试路线，数字为途经路口的顺序；黄色标签为考试项目所在路段。</text>
</svg>`;
}

const joinPicture = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 360" font-family="sans-serif">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4aa8ff"/><stop offset="1" stop-color="#bfe3ff"/></linearGradient></defs>
  <rect width="750" height="360" fill="url(#sky)"/>
  <circle cx="640" cy="80" r="42" fill="#ffd54a"/>
  <path d="M0 250 Q180 200 375 240 T750 230 L750 360 L0 360 Z" fill="#7cc27a"/>
  <path d="M300 360 L360 240 L390 240 L450 360 Z" fill="#5b6168"/>
  <path d="M372 255 L378 255 L380 280 L370 280 Z M369 295 L381 295 L384 340 L366 340 Z" fill="#fff"/>
  <g transform="translate(150 230)"><rect width="120" height="44" rx="14" fill="#e53935"/><rect x="26" y="-26" width="66" height="34" rx="10" fill="#ef5350"/><circle cx="28" cy="46" r="14" fill="#263238"/><circle cx="94" cy="46" r="14" fill="#263238"/></g>
  <g fill="#fff" opacity="0.9"><ellipse cx="120" cy="70" rx="50" ry="18"/><ellipse cx="160" cy="60" rx="36" ry="16"/><ellipse cx="470" cy="100" rx="44" ry="15"/></g>
</svg>`;

async function renderJpeg(svg: string, file: string, width: number, thumb?: string): Promise<void> {
  const out = path.join(pub, file);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const src = sharp(Buffer.from(svg), { density: 144 });
  await src.clone().resize({ width }).jpeg({ quality: 80 }).toFile(out);
  if (thumb) await src.clone().resize(240, 180, { fit: 'cover' }).jpeg({ quality: 78 }).toFile(path.join(pub, thumb));
}

/* Clips: a few seconds of a car seen from above doing the manoeuvre. */
const CW = 320;
const CH = 180;
const car = (
  x: number,
  y: number,
  deg: number,
  color = '#e53935',
  blink = '',
) => `<g transform="translate(${x.toFixed(1)} ${y.toFixed(1)}) rotate(${deg.toFixed(1)})">
  <rect x="-22" y="-11" width="44" height="22" rx="6" fill="${color}"/><rect x="2" y="-8" width="11" height="16" rx="3" fill="#bfe3ff"/>${blink}</g>`;
const ground = (body: string, bg = '#8fc47d') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${CW} ${CH}"><rect width="${CW}" height="${CH}" fill="${bg}"/>${body}</svg>`;
const road = (body: string) =>
  ground(
    `<rect x="0" y="50" width="${CW}" height="80" fill="#5b6168"/><rect x="0" y="52" width="${CW}" height="3" fill="#fff"/><rect x="0" y="125" width="${CW}" height="3" fill="#fff"/>${Array.from({ length: 8 }, (_, i) => `<rect x="${i * 42}" y="88" width="24" height="4" fill="#fff"/>`).join('')}${body}`,
  );
const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
const blinkRight = '<circle cx="20" cy="10" r="4" fill="#ffb300"/><circle cx="-20" cy="10" r="4" fill="#ffb300"/>';

const clips: Record<string, (t: number) => string> = {
  daoche: (t) =>
    ground(`<rect x="40" y="20" width="240" height="50" fill="#5b6168"/><rect x="130" y="70" width="60" height="90" fill="none" stroke="#ffeb3b" stroke-width="3"/>
      ${t < 0.5 ? car(lerp(250, 200, t * 2), 45, 0) : car(160, lerp(50, 125, (t - 0.5) * 2), lerp(0, 90, Math.min(1, (t - 0.5) * 4)))}`),
  cefang: (t) =>
    road(
      `<rect x="170" y="100" width="80" height="28" fill="none" stroke="#ffeb3b" stroke-width="3"/>${car(t < 0.5 ? lerp(90, 240, t * 2) : lerp(240, 210, (t - 0.5) * 2), t < 0.5 ? 75 : lerp(75, 114, (t - 0.5) * 2), t < 0.5 ? 0 : 20 * Math.sin((t - 0.5) * Math.PI * 2))}`,
    ),
  podao: (t) =>
    ground(`<path d="M0 150 L120 150 L220 60 L320 60 L320 180 L0 180 Z" fill="#7b8087"/><line x1="168" y1="92" x2="188" y2="114" stroke="#ffeb3b" stroke-width="4"/>
      ${car(t < 0.6 ? lerp(60, 178, t / 0.6) : lerp(178, 270, (t - 0.6) / 0.4), t < 0.6 ? lerp(138, 95, Math.max(0, (t - 0.3) / 0.3)) : lerp(95, 48, (t - 0.6) / 0.4), -40 * Math.min(1, Math.max(0, (t - 0.25) * 3)))}`),
  quxian: (t) => {
    const x = lerp(20, 300, t);
    const y = 90 + 40 * Math.sin(t * Math.PI * 2);
    return ground(
      `<path d="M0 90 C80 10 80 10 160 90 S240 170 320 90" fill="none" stroke="#5b6168" stroke-width="48"/>${car(x, y, (Math.atan(Math.cos(t * Math.PI * 2) * 0.9) * 180) / Math.PI)}`,
    );
  },
  zhijiao: (t) =>
    ground(`<path d="M0 70 L210 70 L210 180" fill="none" stroke="#5b6168" stroke-width="46"/>
      ${t < 0.55 ? car(lerp(20, 210, t / 0.55), 70, 0, '#e53935', t > 0.3 ? blinkRight : '') : car(210, lerp(70, 170, (t - 0.55) / 0.45), 90)}`),
  shangche: (t) =>
    ground(`<rect x="0" y="40" width="${CW}" height="100" fill="#5b6168"/>${car(160, 90, 0, '#3a7bd5')}
      <circle cx="${160 + 60 * Math.cos(t * Math.PI * 2)}" cy="${90 + 40 * Math.sin(t * Math.PI * 2)}" r="8" fill="#ffcc80" stroke="#6d4c41" stroke-width="2"/>`),
  dengguang: (t) =>
    ground(
      `<rect x="0" y="40" width="${CW}" height="100" fill="#2d3136"/>${car(lerp(40, 260, t), 90, 0, '#3a7bd5')}
      <path d="M${lerp(62, 282, t)} 82 L${lerp(130, 350, t)} ${Math.floor(t * 6) % 2 ? 60 : 72} L${lerp(130, 350, t)} ${Math.floor(t * 6) % 2 ? 120 : 108} L${lerp(62, 282, t)} 98 Z" fill="#fff59d" opacity="0.6"/>`,
      '#1b2a38',
    ),
  daolu: (t) => road(`${car(lerp(30, 290, t), 110, 0)}${car(lerp(120, 250, t), 70, 180, '#3a7bd5')}`),
  lukou: (t) =>
    ground(`<rect x="0" y="60" width="${CW}" height="60" fill="#5b6168"/><rect x="130" y="0" width="60" height="${CH}" fill="#5b6168"/>
      ${Array.from({ length: 5 }, (_, i) => `<rect x="${134 + i * 11}" y="124" width="7" height="18" fill="#fff"/>`).join('')}
      ${t < 0.5 ? car(lerp(20, 145, t * 2), 105, 0) : car(lerp(145, 160, (t - 0.5) * 2), lerp(105, 10, (t - 0.5) * 2), lerp(0, -90, Math.min(1, (t - 0.5) * 3)))}`),
  huiche: (t) =>
    road(
      `${car(lerp(20, 300, t), 108, 0)}${car(lerp(300, 20, t), 72, 180, '#3a7bd5')}${car(lerp(90, 180, t), 108, 0, '#8e24aa')}`,
    ),
};

async function makeClip(name: string, draw: (t: number) => string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'guide-clip-'));
  const n = 16;
  for (let i = 0; i < n; i++) {
    await sharp(Buffer.from(draw(i / (n - 1))))
      .resize({ width: CW })
      .png()
      .toFile(path.join(dir, `f${String(i).padStart(2, '0')}.png`));
  }
  const out = path.join(pub, 'jiqiao', `${name}.mp4`);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  execFileSync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-framerate',
    '5',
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

export const CLIP_NAMES = Object.keys(clips);

async function main(): Promise<void> {
  for (const [i, name] of ROUTE_NAMES.entries())
    await renderJpeg(routeMap(name, i), routePicture(name), MAP_W, routeThumbnail(name));
  await renderJpeg(joinPicture, join.picture, 750);
  for (const [name, draw] of Object.entries(clips)) await makeClip(name, draw);
  console.log('guide media written under', pub);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
