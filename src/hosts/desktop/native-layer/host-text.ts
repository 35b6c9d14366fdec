import type { RenderedText } from '../../../platform/rendered.ts';

/** A line of the host's own screens (settings, pickers) in their body text style. */
export function text(
  x: number,
  y: number,
  w: number,
  h: number,
  value: string,
  extra: Partial<RenderedText> = {},
): RenderedText {
  return { type: 'text', frame: { x, y, w, h }, text: value, size: 15, color: '#1A1A1A', ...extra };
}
