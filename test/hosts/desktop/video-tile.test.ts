/*
 * Draws a tile for each sample name, unpacks the SVG from the address that tileFor returns, and
 * checks the label, its width and the size of the picture.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import sharp from 'sharp';

import { textWidth } from '../../../src/core/ui/text-metrics.ts';
import { TILE_NAME_WIDTH, tileFor } from '../../../src/hosts/desktop/calls/video-tile.ts';

test('a tile names its user within the middle that every view shows, cut with an ellipsis', async () => {
  const cases: [name: string | null, shown: string][] = [
    ['Lin Wei', 'Lin Wei'],
    ['Maximilian Alexander Fitzgerald', 'Maximilian Alexand…'],
    ['客户服务部高级工程师张伟', '客户服务部高级工程师…'],
    ['  Ana  ', 'Ana'],
    [null, ''],
    ['<b>R&D</b>', '<b>R&D</b>'],
  ];
  for (const [name, shown] of cases) {
    const tile = await tileFor(name, null);
    const svg = decodeURIComponent(tile.slice(tile.indexOf(',') + 1));
    const text = /<text [^>]*font-size="(\d+)"[^>]*>([^<]*)<\/text>/.exec(svg);
    assert.ok(text, svg);
    // Turns decimal references back into characters, so `&#60;` compares as `<`. Any other form of
    // escaping would stay in the label and fail the comparison.
    const label = text[2]!.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
    assert.equal(label, shown, String(name));
    // Measured at the font size the SVG itself states, so a smaller font may hold a longer name.
    assert.ok(textWidth(label, Number(text[1])) <= TILE_NAME_WIDTH, label);
    // Well-formed whatever the name holds: the poster must draw.
    const { width, height } = await sharp(Buffer.from(svg)).metadata();
    assert.deepEqual([width, height], [300, 396], String(name));
  }
});
