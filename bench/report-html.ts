// One self-contained page of every bench's latest figures: goals, then charts drawn as
// inline SVG, so it opens anywhere without scripts or network.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  type BarChart,
  type BenchReport,
  type Chart,
  type Goal,
  type LineChart,
  OUTPUT_DIR,
  type PhaseChart,
} from './report.ts';

/**
 * Charts take a colour by index modulo seven, so an eighth series or phase repeats the first.
 */
const COLOURS = ['#3b6fb6', '#d9822b', '#3a9a5b', '#b63b5e', '#7d5bb6', '#6b7a8f', '#c2a633'];
const WIDTH = 720;

/**
 * Turns the five characters HTML treats specially into numeric references, `<` into `&#60;` for
 * one, so a label fits both element text and a quoted attribute. Each caller escapes its own
 * strings; svg() inserts its body unchanged.
 */
function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Precision falls as the size grows: 123.4 gives "123", 12.34 gives "12.3" and 1.234 gives "1.23".
 * A NaN goal value is stored in JSON as null, which Number.isFinite also refuses, so an unmeasured
 * goal shows "?".
 */
function number(value: number): string {
  if (!Number.isFinite(value)) return '?';
  const abs = Math.abs(value);
  return abs >= 100 ? value.toFixed(0) : abs >= 10 ? value.toFixed(1) : value.toFixed(2);
}

/** Horizontal bars at the median, a thick line over the quartiles and whiskers to the extremes. */
function bars(chart: BarChart): string {
  const rowHeight = 30;
  const left = 220;
  const right = 90;
  const height = chart.bars.length * rowHeight + 30;
  // The 0 keeps an empty chart from giving -Infinity, the factor leaves 5% headroom, and `|| 1`
  // stops x() from dividing by zero when every maximum is 0.
  const top = Math.max(...chart.bars.map((b) => b.spread.max), 0) * 1.05 || 1;
  // Maps 0 to the left margin and `top` to the right one, 410 px apart. With a largest value of
  // 10, `top` is 10.5 and a value of 5 lands near 415.
  const x = (value: number) => left + (value / top) * (WIDTH - left - right);
  const rows = chart.bars.map((bar, i) => {
    const y = 10 + i * rowHeight;
    const s = bar.spread;
    const colour = COLOURS[i % COLOURS.length];
    // The order is the paint order: the bar first, then the whisker and the quartile line over it.
    // The width is clamped because SVG refuses a negative one.
    return [
      `<text x="${left - 8}" y="${y + 15}" text-anchor="end">${escape(bar.label)}</text>`,
      `<rect x="${left}" y="${y + 4}" width="${Math.max(0, x(s.median) - left)}" height="16" fill="${colour}" opacity="0.75"/>`,
      `<line x1="${x(s.min)}" x2="${x(s.max)}" y1="${y + 12}" y2="${y + 12}" stroke="#222"/>`,
      `<line x1="${x(s.q1)}" x2="${x(s.q3)}" y1="${y + 12}" y2="${y + 12}" stroke="#222" stroke-width="5"/>`,
      `<text x="${x(s.max) + 6}" y="${y + 15}">${number(s.median)} ${escape(chart.unit)}</text>`,
    ].join('');
  });
  const axis = `<line x1="${left}" x2="${left}" y1="5" y2="${height - 20}" stroke="#888"/>`;
  const legend = `<text x="${left}" y="${height - 4}" class="small">bar: median; thick line: quartiles; thin line: range</text>`;
  return svg(height, rows.join('') + axis + legend);
}

function lines(chart: LineChart): string {
  const height = 260;
  // The wide right margin holds the series legend; the left and bottom ones hold the tick labels
  // and the x unit.
  const [left, right, top, bottom] = [60, 160, 10, 40];
  // Points of all series are pooled so that every line shares one pair of scales and can be
  // compared.
  const points = chart.series.flatMap((s) => s.points);
  // A floor of 1 covers charts with no points or only zeros, which would otherwise divide by zero
  // or by -Infinity. Only the y axis gets headroom.
  const maxX = Math.max(...points.map((p) => p[0]), 1);
  const maxY = Math.max(...points.map((p) => p[1]), 1) * 1.05;
  const x = (v: number) => left + (v / maxX) * (WIDTH - left - right);
  // SVG's y grows downwards, so the value is subtracted from the base line: 0 lands at 220 and
  // maxY at 10.
  const y = (v: number) => height - bottom - (v / maxY) * (height - top - bottom);
  const paths = chart.series.map((series, i) => {
    const colour = COLOURS[i % COLOURS.length];
    // The first point moves the pen and the rest draw to it in the order given; nothing sorts
    // them, so a series must come ordered by x.
    const d = series.points.map(
      ([px, py], j) => `${j === 0 ? 'M' : 'L'}${x(px).toFixed(1)},${y(py).toFixed(1)}`,
    );
    const ly = top + 14 + i * 16;
    return (
      `<path d="${d.join('')}" fill="none" stroke="${colour}" stroke-width="1.5"/>` +
      `<rect x="${WIDTH - right + 10}" y="${ly - 9}" width="10" height="10" fill="${colour}"/>` +
      `<text x="${WIDTH - right + 24}" y="${ly}" class="small">${escape(series.label)}</text>`
    );
  });
  // One set of fractions serves both axes. The y labels divide the padded maximum, not the highest
  // point: a peak of 100 gives ticks up to 105 with 52.5 halfway.
  const ticks = [0, 0.25, 0.5, 0.75, 1].map((f) => {
    const vy = maxY * f;
    const vx = maxX * f;
    return (
      `<line x1="${left}" x2="${WIDTH - right}" y1="${y(vy)}" y2="${y(vy)}" stroke="#eee"/>` +
      `<text x="${left - 6}" y="${y(vy) + 4}" text-anchor="end" class="small">${number(vy)}</text>` +
      `<text x="${x(vx)}" y="${height - bottom + 16}" text-anchor="middle" class="small">${number(vx)}</text>`
    );
  });
  const labels =
    `<text x="${(left + WIDTH - right) / 2}" y="${height - 6}" text-anchor="middle" class="small">${escape(chart.xUnit)}</text>` +
    `<text x="12" y="${top + 10}" class="small">${escape(chart.yUnit)}</text>`;
  // Ticks come first so that the grid lines lie under the curves.
  return svg(height, ticks.join('') + paths.join('') + labels);
}

/** One stacked bar per variant, a segment per phase in order, with a legend of the phases. */
function phases(chart: PhaseChart): string {
  const rowHeight = 34;
  const left = 200;
  const right = 90;
  // Labels are kept once each, in order of first appearance. That index picks the colour, so a
  // phase looks the same in every bar and in the legend, even where a bar lacks some phases.
  const names = [...new Set(chart.bars.flatMap((b) => b.phases.map((p) => p.label)))];
  // The legend has two columns, so five names need three rows, 60 px.
  const legendHeight = 20 * Math.ceil(names.length / 2);
  const height = chart.bars.length * rowHeight + legendHeight + 20;
  // The longest bar's sum sets the scale for all bars, so their lengths compare directly; the
  // floor of 1 covers empty or zero charts.
  const total = Math.max(...chart.bars.map((b) => b.phases.reduce((sum, p) => sum + p.value, 0)), 1);
  const scale = (value: number) => (value / total) * (WIDTH - left - right);
  const colour = (label: string) => COLOURS[names.indexOf(label) % COLOURS.length];
  const rows = chart.bars.map((bar, i) => {
    const y = 10 + i * rowHeight;
    // Running left edge of the next segment. Once the map below has finished it marks the bar's
    // end, where the total is written.
    let at = left;
    const segments = bar.phases.map((phase) => {
      const w = scale(phase.value);
      // The nested title element gives browsers a hover text without any script.
      const rect =
        `<rect x="${at}" y="${y}" width="${Math.max(0, w)}" height="20" fill="${colour(phase.label)}">` +
        `<title>${escape(phase.label)}: ${number(phase.value)} ${escape(chart.unit)}</title></rect>`;
      at += w;
      return rect;
    });
    const sum = bar.phases.reduce((s, p) => s + p.value, 0);
    return (
      `<text x="${left - 8}" y="${y + 15}" text-anchor="end">${escape(bar.label)}</text>` +
      segments.join('') +
      `<text x="${at + 6}" y="${y + 15}">${number(sum)} ${escape(chart.unit)}</text>`
    );
  });
  const legendTop = chart.bars.length * rowHeight + 20;
  const legend = names.map((name, i) => {
    // Fills row by row: the fourth name (i = 3) goes to the second column of the second row.
    const lx = left + (i % 2) * 240;
    const ly = legendTop + Math.floor(i / 2) * 20;
    return (
      `<rect x="${lx}" y="${ly - 9}" width="10" height="10" fill="${colour(name)}"/>` +
      `<text x="${lx + 14}" y="${ly}" class="small">${escape(name)}</text>`
    );
  });
  return svg(height, rows.join('') + legend.join(''));
}

/**
 * The viewBox equals the pixel size, so one drawing unit is one pixel and the charts can compute
 * in pixels.
 */
function svg(height: number, body: string): string {
  return `<svg width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}" xmlns="http://www.w3.org/2000/svg">${body}</svg>`;
}

function chartHtml(chart: Chart): string {
  const drawn = chart.kind === 'bars' ? bars(chart) : chart.kind === 'lines' ? lines(chart) : phases(chart);
  return `<figure><figcaption>${escape(chart.title)}</figcaption>${drawn}</figure>`;
}

/**
 * Answers a CSS class and the text to show. The order matters: unmeasured and reduced goals are
 * both stored with `met` false, so testing `met` first would report them as plainly not met.
 */
function verdict(g: Goal): [string, string] {
  if (g.notMeasured) return ['missed', `not measured: ${g.notMeasured}`];
  if (g.reduced) return ['reduced', `not judged (reduced run: ${g.reduced})`];
  return g.met ? ['met', 'met'] : ['missed', 'not met'];
}

function benchHtml(report: BenchReport): string {
  const goals = report.goals
    .map((g) => {
      const [kind, text] = verdict(g);
      return (
        `<tr><td>${escape(g.text)}</td><td>${number(g.value)}</td>` +
        `<td class="${kind}">${escape(text)}</td></tr>`
      );
    })
    .join('');
  const notes = report.notes.length ? `<pre>${escape(report.notes.join('\n'))}</pre>` : '';
  // The goals table is left out when there are no rows, since the joined string is then empty and
  // falsy.
  return (
    `<section><h2>${escape(report.title)}</h2>` +
    `<p class="small">${escape(report.bench)} · ${escape(report.at)} · ${report.machine.cores} cores · Node ${escape(report.machine.node)}</p>` +
    (goals ? `<table><tr><th>goal</th><th>measured</th><th></th></tr>${goals}</table>` : '') +
    report.charts.map(chartHtml).join('') +
    notes +
    `</section>`
  );
}

function failedHtml(bench: string, why: string): string {
  return (
    `<section><h2>${escape(bench)}</h2>` +
    `<p class="missed">This run failed (${escape(why)}): no figures.</p></section>`
  );
}

/**
 * Writes bench-output/index.html from every bench's JSON; answers its path. Benches that
 * failed in this run are shown as failed, never with figures of an earlier run.
 */
export function writeHtmlReport(failed: ReadonlyMap<string, string> = new Map()): string {
  // Sorting by file name fixes the order of the sections. The cast checks nothing, so JSON without
  // chart and goal arrays is dropped by the first filter; the second matches `failed` against the
  // report's own bench name, not the file's. A missing directory or malformed JSON throws to the
  // caller.
  const reports = readdirSync(OUTPUT_DIR)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => JSON.parse(readFileSync(join(OUTPUT_DIR, name), 'utf8')) as BenchReport)
    .filter((report) => Array.isArray(report.charts) && Array.isArray(report.goals))
    .filter((report) => !failed.has(report.bench));
  // The class names here must match what verdict() returns and the `small` and `missed` used in
  // the markup.
  const style =
    'body{font:14px system-ui,sans-serif;margin:24px;max-width:900px;color:#222}' +
    'h2{border-bottom:1px solid #ccc;padding-bottom:4px;margin-top:32px}' +
    'table{border-collapse:collapse;margin:8px 0}td,th{padding:3px 10px;border-bottom:1px solid #eee;text-align:left}' +
    '.met{color:#2a7a3f;font-weight:600}.missed{color:#b3261e;font-weight:600}.reduced{color:#8a6d00}' +
    'figure{margin:16px 0}figcaption{font-weight:600;margin-bottom:4px}' +
    'svg text{font:12px system-ui,sans-serif;fill:#222}svg text.small,.small{font-size:11px;color:#555}' +
    'pre{background:#f6f6f6;padding:8px;overflow:auto;font-size:12px}';
  // Failed benches come first, in the order the map received them.
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Benchmarks</title>` +
    `<style>${style}</style></head><body><h1>Benchmarks</h1>` +
    `<p class="small">Each section is the latest run of that bench; ratios are medians of paired rounds in alternating order.</p>` +
    [...failed].map(([bench, why]) => failedHtml(bench, why)).join('') +
    reports.map(benchHtml).join('') +
    `</body></html>\n`;
  const path = join(OUTPUT_DIR, 'index.html');
  writeFileSync(path, html);
  return path;
}
