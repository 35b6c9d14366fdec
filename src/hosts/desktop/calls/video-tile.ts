// The tile a video view shows while its stream has no picture: the user's picture and name,
// centred, so that a view that crops it ("cover" on a tall screen) still shows both and the
// name never reaches the control rows.
import { ellipsize } from '../../../core/ui/index.ts';

const AVATAR_TIMEOUT_MS = 2000;
const NAME_SIZE = 16;
/**
 * Of the 300-unit width, what a full-screen view keeps when it crops the tile to fill a
 * 375 × 812 screen: the middle 180 units; the name keeps inside it with a margin.
 */
export const TILE_NAME_WIDTH = 170;
const avatars = new Map<string, Promise<string | null>>();

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Cut by its drawn width, so that wide (Chinese) names fit as well as Latin ones. */
export function tileName(name: string | null): string {
  return ellipsize((name ?? '').trim(), NAME_SIZE, TILE_NAME_WIDTH);
}

/** The picture as a data address (an SVG poster may not load anything itself). */
function avatarData(url: string | null): Promise<string | null> {
  if (!url || !/^https?:\/\//.test(url)) return Promise.resolve(null);
  let known = avatars.get(url);
  if (!known) {
    known = fetch(url, { signal: AbortSignal.timeout(AVATAR_TIMEOUT_MS) })
      .then(async (response) => {
        const type = response.headers.get('content-type') ?? '';
        if (!response.ok || !type.startsWith('image/')) return null;
        return `data:${type};base64,${Buffer.from(await response.arrayBuffer()).toString('base64')}`;
      })
      .catch(() => null);
    avatars.set(url, known);
  }
  return known;
}

/** A 300 × 396 tile (the small view's shape) as an SVG data address. */
export async function tileFor(name: string | null, avatarUrl: string | null): Promise<string> {
  const avatar = await avatarData(avatarUrl);
  const picture = avatar
    ? `<clipPath id="c"><rect x="110" y="120" width="80" height="80" rx="8"/></clipPath>` +
      `<image href="${escapeXml(avatar)}" x="110" y="120" width="80" height="80" preserveAspectRatio="xMidYMid slice" clip-path="url(#c)"/>`
    : `<circle cx="150" cy="148" r="30" fill="rgba(255,255,255,0.55)"/>` +
      `<path d="M112 200c0-22 17-36 38-36s38 14 38 36z" fill="rgba(255,255,255,0.55)"/>`;
  const label = escapeXml(tileName(name));
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 396">` +
    `<rect width="300" height="396" fill="#2b3340"/>${picture}` +
    `<text x="150" y="232" fill="#ffffff" font-family="sans-serif" font-size="${NAME_SIZE}" text-anchor="middle">${label}</text>` +
    `</svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
