#!/usr/bin/env node
// Draws the loading indicator's two images (the client's own artwork) into
// web/dist/assets/imgs: the logo mark shown at 48 × 48 and the ring that turns above it at
// 80 × 80, both at three times their size for sharp edges on dense screens.
import { mkdirSync } from 'node:fs';
import sharp from 'sharp';

const out = new URL('../web/dist/assets/imgs/', import.meta.url);
mkdirSync(out, { recursive: true });

// A rounded blue square with a white "V" of two strokes.
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="144" height="144" viewBox="0 0 48 48">
  <rect x="2" y="2" width="44" height="44" rx="11" fill="#1769e0"/>
  <path d="M14 15 L24 34 L34 15" fill="none" stroke="#ffffff" stroke-width="5"
        stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

// A faint full circle and a three-quarter arc that brightens towards its head. Turning
// clockwise, the head leads and the tail fades behind it.
const SEGMENTS = 18;
const arc = [];
for (let i = 0; i < SEGMENTS; i++) {
  const from = (i / SEGMENTS) * 270;
  const to = ((i + 1) / SEGMENTS) * 270 + 0.5;
  const point = (deg) => {
    const rad = ((deg - 90) * Math.PI) / 180;
    return `${(40 + 36 * Math.cos(rad)).toFixed(3)} ${(40 + 36 * Math.sin(rad)).toFixed(3)}`;
  };
  const opacity = (0.08 + 0.92 * ((i + 1) / SEGMENTS) ** 1.5).toFixed(3);
  arc.push(
    `<path d="M${point(from)} A36 36 0 0 1 ${point(to)}" fill="none" stroke="#5ea0ff" stroke-opacity="${opacity}" stroke-width="4"/>`,
  );
}
const ring = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 80 80">
  <circle cx="40" cy="40" r="36" fill="none" stroke="#ffffff" stroke-opacity="0.16" stroke-width="4"/>
  ${arc.join('\n  ')}
  <circle cx="4" cy="40" r="2" fill="#5ea0ff"/>
</svg>`;

await sharp(Buffer.from(logo)).png({ compressionLevel: 9 }).toFile(new URL('logo_48.png', out).pathname);
await sharp(Buffer.from(ring)).png({ compressionLevel: 9 }).toFile(new URL('loading.png', out).pathname);
console.log('Drew logo_48.png and loading.png');
