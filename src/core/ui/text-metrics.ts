// Rough text extents for laying out boxes around texts before the host draws them.

/** Width of a text in design units at a font size, wide glyphs counting as one em. */
export function textWidth(text: string, size: number): number {
  let width = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    width += code > 0x2e7f ? size : code === 0x20 ? size * 0.3 : size * 0.56;
  }
  return width;
}

/** The text cut to fit `maxWidth` at the font size, ending in an ellipsis when cut. */
export function ellipsize(text: string, size: number, maxWidth: number): string {
  if (textWidth(text, size) <= maxWidth) return text;
  const room = maxWidth - textWidth('…', size);
  let kept = '';
  for (const char of text) {
    if (textWidth(kept + char, size) > room) break;
    kept += char;
  }
  return `${kept.trimEnd()}…`;
}

/** Number of wrapped lines of a text in a given width (at least one). */
export function lineCount(text: string, size: number, maxWidth: number): number {
  let lines = 0;
  for (const paragraph of text.split('\n')) {
    lines += Math.max(1, Math.ceil(textWidth(paragraph, size) / maxWidth));
  }
  return lines;
}

/** Line height used for every native text. */
export function lineHeight(size: number): number {
  return Math.ceil(size * 1.4);
}
