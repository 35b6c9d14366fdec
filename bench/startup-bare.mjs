/* global performance, setTimeout */
// The start-up bench's reference: bare Chromium, launched through playwright-core with the
// client's flags, opening a page from a static server. Plain Node, no compiler on the way.
// Prints one JSON line: epoch milliseconds of the phases, the first contentful paint last.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const [optionsJson, userDataDir, url] = process.argv.slice(2);
const marks = { processStart: Date.now() - performance.now() };
// Loaded as the client loads it: required, so Node does not scan its bundles for export names.
const { chromium } = createRequire(import.meta.url)('playwright-core');
marks.driverLoaded = Date.now();
const context = await chromium.launchPersistentContext(userDataDir, JSON.parse(optionsJson));
marks.browserLaunched = Date.now();
const page = context.pages()[0] ?? (await context.newPage());
const response = await page.goto(url, { waitUntil: 'load' });
// The page itself must have been served, not an error page painted in its place.
marks.status = response?.status() ?? null;
let paint = null;
for (let i = 0; i < 100 && paint === null; i++) {
  paint = await page.evaluate(() => {
    const entry = performance.getEntriesByName('first-contentful-paint')[0];
    return entry ? performance.timeOrigin + entry.startTime : null;
  });
  if (paint === null) await new Promise((resolve) => setTimeout(resolve, 100));
}
marks.firstPaint = paint;
// The driver's memory once the page is up and left alone, as the client's is read.
await new Promise((resolve) => setTimeout(resolve, 2000));
const status = readFileSync('/proc/self/status', 'utf8');
const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1] ?? NaN) / 1024;
marks.memory = { rss: field('VmRSS'), anonymous: field('RssAnon') };
process.stdout.write(`${JSON.stringify(marks)}\n`);
await context.close();
process.exit(0);
