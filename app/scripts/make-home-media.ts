/**
 * Renders the main screen's pictures: the home gallery's three slides, the shortcut icons and the two
 * map markers (drawn at exactly the size the map is given).
 * Run with: npx tsx app/scripts/make-home-media.ts ; the outputs are committed.
 */
import { render } from './make-media';

function slide(ground: [string, string], title: string, line: string, scene: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 300">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${ground[0]}"/><stop offset="1" stop-color="${ground[1]}"/></linearGradient></defs>
  <rect width="750" height="300" fill="url(#g)"/>
  ${scene}
  <text x="48" y="130" font-size="58" font-weight="bold" fill="#fff" font-family="WenQuanYi Micro Hei, sans-serif">${title}</text>
  <text x="50" y="190" font-size="30" fill="#fff" opacity="0.92" font-family="WenQuanYi Micro Hei, sans-serif">${line}</text>
</svg>`;
}

const road = `<path d="M470 300 L560 40 H610 L700 300 Z" fill="#3a3f4a" opacity="0.85"/>
  <path d="M585 60 V100 M585 140 V190 M585 230 V290" stroke="#ffd54a" stroke-width="8"/>`;
const car = `<rect x="470" y="150" width="220" height="70" rx="26" fill="#fff"/><rect x="510" y="110" width="130" height="60" rx="20" fill="#fff"/>
  <rect x="525" y="122" width="45" height="36" rx="6" fill="#9fd3ff"/><rect x="580" y="122" width="45" height="36" rx="6" fill="#9fd3ff"/>
  <circle cx="520" cy="222" r="26" fill="#333"/><circle cx="640" cy="222" r="26" fill="#333"/>`;
const book = `<rect x="490" y="60" width="180" height="200" rx="14" fill="#fff"/><path d="M520 110 H640 M520 150 H640 M520 190 H600" stroke="#f39c12" stroke-width="12" stroke-linecap="round"/>
  <circle cx="650" cy="230" r="40" fill="#2ecc71"/><path d="M630 230 L646 246 L672 214" stroke="#fff" stroke-width="10" fill="none" stroke-linecap="round"/>`;

const slides = [
  slide(['#36c2ff', '#1466d8'], '报名学车', '好驾校 好教练 一站选好', road),
  slide(['#ff9a4d', '#e8532f'], '预约陪练', '上路不慌 教练陪你练', car),
  slide(['#5fd38d', '#1f9d5a'], '模拟题库', '科目一 科目四 随时练', book),
];

const icon = (colour: string, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 72 72"><circle cx="36" cy="36" r="36" fill="${colour}"/>${body}</svg>`;
const icons: Record<string, string> = {
  // A sign-up sheet with a pen.
  baoming: icon(
    '#2196f3',
    `<rect x="20" y="16" width="28" height="38" rx="4" fill="#fff"/><path d="M26 28 H42 M26 36 H42" stroke="#2196f3" stroke-width="4"/><path d="M46 50 L56 30" stroke="#ffd54a" stroke-width="6" stroke-linecap="round"/>`,
  ),
  // A steering wheel.
  peilian: icon(
    '#ff9800',
    `<circle cx="36" cy="36" r="20" fill="none" stroke="#fff" stroke-width="6"/><circle cx="36" cy="36" r="5" fill="#fff"/><path d="M16 36 H56 M36 36 V56" stroke="#fff" stroke-width="5"/>`,
  ),
  // A question sheet with ticks.
  tiku: icon(
    '#4caf50',
    `<rect x="18" y="16" width="36" height="40" rx="4" fill="#fff"/><path d="M24 28 L28 32 L34 24 M24 42 L28 46 L34 38" stroke="#4caf50" stroke-width="3.5" fill="none"/><path d="M38 29 H48 M38 43 H48" stroke="#4caf50" stroke-width="3.5"/>`,
  ),
  // A light bulb.
  jiqiao: icon(
    '#9c27b0',
    `<circle cx="36" cy="32" r="14" fill="#fff"/><rect x="30" y="44" width="12" height="10" rx="2" fill="#fff"/><path d="M31 58 H41" stroke="#fff" stroke-width="3"/>`,
  ),
};

// A dark pin, 16 by 26, its point at the foot.
const schoolMarker = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 26">
  <path d="M8 25 C6 19 1 14 1 8 A7 7 0 0 1 15 8 C15 14 10 19 8 25 Z" fill="#2c3440" stroke="#11161d" stroke-width="1"/>
  <circle cx="8" cy="8" r="3" fill="#fff"/></svg>`;
// A grey outline of a head and shoulders, 24 by 26.
const coachMarker = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 26">
  <circle cx="12" cy="8" r="6" fill="#fff" stroke="#7d8590" stroke-width="2"/>
  <path d="M2 25 Q2 15 12 15 Q22 15 22 25 Z" fill="#fff" stroke="#7d8590" stroke-width="2" stroke-linejoin="round"/></svg>`;

/** A learner's round avatar: a face with hair on a coloured ground, each a little different. */
function learner(i: number): string {
  const ground = ['#7fb3ff', '#ffb36b', '#8ad6a6', '#d6a1f0'][i % 4];
  const hair = ['#2b2b2b', '#5a3b22', '#1c1c3a', '#7a4a2a'][i % 4];
  const style =
    i % 2 === 0
      ? `<path d="M54 84 Q96 34 138 84 L138 92 Q96 70 54 92 Z" fill="${hair}"/>`
      : `<path d="M50 96 Q48 40 96 40 Q144 40 142 96 L142 140 L128 140 L128 88 Q96 66 64 88 L64 140 L50 140 Z" fill="${hair}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 192">
  <circle cx="96" cy="96" r="96" fill="${ground}"/>
  <path d="M36 192 Q36 138 96 134 Q156 138 156 192 Z" fill="#fff" opacity="0.92"/>
  <circle cx="96" cy="92" r="38" fill="#f6d2b0"/>
  ${style}
  <circle cx="83" cy="96" r="4" fill="#333"/><circle cx="109" cy="96" r="4" fill="#333"/>
  <path d="M84 110 Q96 ${i % 2 === 0 ? 118 : 114} 108 110" stroke="#a0522d" stroke-width="4" fill="none" stroke-linecap="round"/>
</svg>`;
}

for (let i = 0; i < 4; i += 1) await render(learner(i), `public/assert/avatar/learner${i + 1}.png`, 96);
for (const [i, svg] of slides.entries()) await render(svg, `src/assets/home/s-${i + 1}.jpg`, 750);
for (const [name, svg] of Object.entries(icons)) await render(svg, `src/assets/home/${name}.png`, 72);
await render(schoolMarker, 'public/assert/map/school.png', 16);
await render(coachMarker, 'public/assert/map/coach.png', 24);
