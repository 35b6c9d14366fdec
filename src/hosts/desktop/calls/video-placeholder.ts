// Until real media arrive, an RTC video view shows a tile naming the user it stands for.

/** The native layer's media key of an RTC user's view ("rtc:local" for the local camera). */
export function rtcMediaKey(uid: number | null): string {
  return `rtc:${uid === null ? 'local' : uid}`;
}

/** A 300 × 396 tile (the small view's shape) as an SVG data address. */
export function placeholderTile(uid: number, local: boolean): string {
  const label = local ? `You · ${uid}` : `User ${uid}`;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 396" preserveAspectRatio="xMidYMid slice">` +
    `<rect width="300" height="396" fill="${local ? '#24405c' : '#3b2f4f'}"/>` +
    `<circle cx="150" cy="150" r="52" fill="rgba(255,255,255,0.55)"/>` +
    `<path d="M62 300c0-52 40-86 88-86s88 34 88 86z" fill="rgba(255,255,255,0.55)"/>` +
    `<text x="150" y="356" fill="#ffffff" font-family="sans-serif" font-size="30" text-anchor="middle">${label}</text>` +
    `</svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** What the engine needs of the native layer to put a tile into a view. */
export interface VideoViews {
  evaluate(expression: string): Promise<unknown>;
}

/** Sets the tile as the poster of the view's media element (made when absent). */
export function showPlaceholder(views: VideoViews, uid: number, local: boolean): Promise<unknown> {
  const key = JSON.stringify(rtcMediaKey(local ? null : uid));
  const poster = JSON.stringify(placeholderTile(uid, local));
  return views.evaluate(
    `(() => { __veloraNativeLayer.element(${key}, 'video').poster = ${poster}; return true; })()`,
  );
}
