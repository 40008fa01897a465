/**
 * Renders the wallet's coupon pictures (usable, spent) and the home gallery's offer pictures n-1..n-3,
 * which the advertisement sign-up form shows. Run with: npx tsx app/scripts/make-wallet-media.ts
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { render } from './make-media';

/** A coupon stub: a coloured square with a notched right edge and a faint ticket pattern. */
const coupon = (from: string, to: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="80" height="80" fill="url(#g)"/>
  <circle cx="80" cy="12" r="4" fill="#fff"/><circle cx="80" cy="28" r="4" fill="#fff"/><circle cx="80" cy="44" r="4" fill="#fff"/>
  <circle cx="80" cy="60" r="4" fill="#fff"/><circle cx="80" cy="76" r="4" fill="#fff"/>
  <circle cx="14" cy="16" r="22" fill="#fff" opacity="0.12"/><circle cx="66" cy="70" r="18" fill="#fff" opacity="0.1"/>
  <rect x="6" y="6" width="62" height="68" rx="4" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-dasharray="3 3"/>
</svg>`;

/** A gallery banner: sky, road, a learner car and the offer's headline. */
const banner = (
  sky: string,
  accent: string,
  headline: string,
  line: string,
) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 320">
  <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="#ffffff"/></linearGradient></defs>
  <rect width="750" height="320" fill="url(#s)"/>
  <circle cx="650" cy="70" r="38" fill="#ffe27a"/>
  <path d="M0 250 L750 210 L750 320 L0 320 Z" fill="#5d6673"/>
  <path d="M0 285 L750 262" stroke="#fff" stroke-width="6" stroke-dasharray="40 30"/>
  <g transform="translate(470 170)">
    <rect x="0" y="30" width="190" height="50" rx="14" fill="${accent}"/>
    <path d="M30 32 L60 4 L140 4 L170 32 Z" fill="${accent}"/>
    <path d="M48 30 L66 10 L98 10 L98 30 Z M106 30 L106 10 L136 10 L154 30 Z" fill="#d9f1ff"/>
    <circle cx="45" cy="82" r="18" fill="#222"/><circle cx="45" cy="82" r="7" fill="#bbb"/>
    <circle cx="148" cy="82" r="18" fill="#222"/><circle cx="148" cy="82" r="7" fill="#bbb"/>
    <rect x="78" y="44" width="34" height="22" rx="3" fill="#ffd54a"/>
  </g>
  <text x="40" y="110" font-family="WenQuanYi Micro Hei, sans-serif" font-size="58" font-weight="bold" fill="${accent}">${headline}</text>
  <text x="42" y="168" font-family="WenQuanYi Micro Hei, sans-serif" font-size="30" fill="#333">${line}</text>
  <rect x="42" y="190" width="170" height="46" rx="23" fill="${accent}"/>
  <text x="127" y="221" text-anchor="middle" font-family="WenQuanYi Micro Hei, sans-serif" font-size="24" fill="#fff">立即报名</text>
</svg>`;

async function main(): Promise<void> {
  await render(coupon('#ff8a4c', '#ee0a24'), 'public/assert/wallet/coupon-usable.png', 160);
  await render(coupon('#c8c9cc', '#969799'), 'public/assert/wallet/coupon-spent.png', 160);
  await render(banner('#9fd8ff', '#1466d8', '暑期学车季', '学生报名 立减300元'), 'public/assert/ad/n-1.jpg', 750);
  await render(banner('#ffd1c2', '#e0431f', '拿证快人一步', '随到随学 周末不休'), 'public/assert/ad/n-2.jpg', 750);
  await render(
    banner('#c9f0d2', '#1f9d55', '陪练上路不慌', '老司机一对一 带你上高速'),
    'public/assert/ad/n-3.jpg',
    750,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
