/**
 * Renders the directory's pictures (coach portraits, school badges, the sign-up page's icons).
 * Run with: npx tsx app/scripts/make-directory-media.ts ; the outputs are committed.
 */
import { render } from './make-media';

const COLOURS = ['#4f8ef7', '#f0844a', '#3bb47e', '#b46ee0', '#e65b6f', '#2fb3c4'];

/** A round portrait: a head and shoulders on a coloured ground, with a cap or a steering wheel. */
function coach(i: number): string {
  const c = COLOURS[i % COLOURS.length];
  const hair = ['#2b2b2b', '#4a3426', '#1c1c3a'][i % 3];
  const extra =
    i % 2 === 0
      ? `<path d="M60 58 Q96 30 132 58 L132 64 L60 64 Z" fill="${hair}"/>`
      : `<circle cx="150" cy="150" r="26" fill="none" stroke="#fff" stroke-width="8"/><path d="M124 150 H176 M150 150 V176" stroke="#fff" stroke-width="6"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 192">
  <rect width="192" height="192" rx="24" fill="${c}"/>
  <path d="M30 192 Q30 130 96 126 Q162 130 162 192 Z" fill="#ffffff" opacity="0.9"/>
  <circle cx="96" cy="80" r="36" fill="#f6d2b0"/>
  ${extra}
  <circle cx="84" cy="82" r="4" fill="#333"/><circle cx="108" cy="82" r="4" fill="#333"/>
  <path d="M84 98 Q96 106 108 98" stroke="#a0522d" stroke-width="4" fill="none" stroke-linecap="round"/>
</svg>`;
}

/** A school badge: a shield with a road running into it. */
function school(i: number): string {
  const c = COLOURS[(i + 2) % COLOURS.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 192">
  <rect width="192" height="192" rx="24" fill="#f4f6fa"/>
  <path d="M96 18 L162 42 V98 Q162 148 96 176 Q30 148 30 98 V42 Z" fill="${c}"/>
  <path d="M78 160 L90 60 H102 L114 160 Z" fill="#3a3f4a"/>
  <path d="M96 70 V84 M96 98 V114 M96 128 V146" stroke="#ffd54a" stroke-width="5"/>
  <text x="96" y="52" font-size="26" text-anchor="middle" fill="#fff" font-family="sans-serif" font-weight="bold">${'ABCD'[i]}</text>
</svg>`;
}

const icons: Record<string, string> = {
  // A notice sheet with lines.
  xuzhi: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 72 72"><circle cx="36" cy="36" r="36" fill="#ff9800"/>
    <rect x="20" y="16" width="32" height="40" rx="4" fill="#fff"/><path d="M26 28 H46 M26 36 H46 M26 44 H38" stroke="#ff9800" stroke-width="4" stroke-linecap="round"/></svg>`,
  // Three steps joined by a path.
  liucheng: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 72 72"><circle cx="36" cy="36" r="36" fill="#2196f3"/>
    <path d="M20 50 L36 36 L52 22" stroke="#fff" stroke-width="4" fill="none"/><circle cx="20" cy="50" r="7" fill="#fff"/><circle cx="36" cy="36" r="7" fill="#fff"/><circle cx="52" cy="22" r="7" fill="#fff"/></svg>`,
  // A coin with the yuan sign.
  feiyong: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 72 72"><circle cx="36" cy="36" r="36" fill="#4caf50"/>
    <circle cx="36" cy="36" r="20" fill="none" stroke="#fff" stroke-width="4"/><path d="M28 26 L36 36 L44 26 M36 36 V48 M29 38 H43 M29 44 H43" stroke="#fff" stroke-width="3.5" fill="none" stroke-linecap="round"/></svg>`,
};

for (let i = 0; i < 6; i += 1) await render(coach(i), `public/assert/directory/coach${i + 1}.png`, 96);
for (let i = 0; i < 4; i += 1) await render(school(i), `public/assert/directory/school${i + 1}.png`, 96);
for (const [name, svg] of Object.entries(icons)) await render(svg, `public/assert/directory/${name}.png`, 72);
