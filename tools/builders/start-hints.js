// @ts-check
'use strict';
// The scripts each screen module needs beyond what index.html already loads,
// read from the build's own module graph (its esbuild-format stats), written
// into index.html for main.ts: once the start-up knows its first screen, it
// preloads that screen's scripts at once instead of discovering them one
// import at a time while the bootstrap holds the main thread.
const { createHash } = require('node:crypto');
const { readFile, rm, writeFile } = require('node:fs/promises');
const { join } = require('node:path');

/** The element main.ts reads the hints from. */
const HINTS_ID = 'start-hints';
/** A screen module's entry in the build's graph, and its screen's folder (the route's name). */
const SCREEN_MODULE = /^src\/app\/pages\/([^/]+)\/\1\.module\.ts$/;

/**
 * @typedef {{ imports: { path: string, kind: string }[], entryPoint?: string }} StatsOutput
 * @typedef {{ outputs: Record<string, StatsOutput> }} Stats
 */

/**
 * Every script `from` holds and imports statically, however indirectly.
 * @param {Stats} stats
 * @param {string[]} from
 */
function staticClosure(stats, from) {
  const found = new Set();
  const pending = [...from];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    const output = stats.outputs[file];
    if (found.has(file) || !output) continue;
    found.add(file);
    for (const dep of output.imports) if (dep.kind === 'import-statement') pending.push(dep.path);
  }
  return found;
}

/**
 * The scripts of each screen module that index.html does not load already, by
 * screen folder, in an order that starts with the module itself.
 * @param {Stats} stats
 * @param {string} indexHtml
 * @returns {Record<string, string[]>}
 */
function screenHints(stats, indexHtml) {
  const loaded = [...indexHtml.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  const initial = staticClosure(stats, loaded);
  /** @type {Record<string, string[]>} */
  const hints = {};
  for (const [file, output] of Object.entries(stats.outputs)) {
    const screen = output.entryPoint?.match(SCREEN_MODULE)?.[1];
    if (!screen || !file.endsWith('.js')) continue;
    const needed = [...staticClosure(stats, [file])].filter((f) => !initial.has(f));
    hints[screen] = [file, ...needed.filter((f) => f !== file).sort()];
  }
  return hints;
}

/**
 * index.html with the hints as a JSON script element at the end of its head
 * (a data block: the browser runs nothing from it).
 * @param {string} indexHtml
 * @param {Record<string, string[]>} hints
 */
function withHints(indexHtml, hints) {
  // "<" never appears in file names, but a data block must not close early.
  const json = JSON.stringify(hints).replace(/</g, '\\u003c');
  const element = `<script type="application/json" id="${HINTS_ID}">${json}</script>`;
  if (!indexHtml.includes('</head>')) throw new Error('index.html has no </head>');
  return indexHtml.replace('</head>', element + '</head>');
}

/**
 * Writes the hints into the built index.html and keeps the service worker's
 * manifest true to it; removes the stats file unless it was asked for.
 * @param {{ base: string, browser: string, keepStats: boolean }} output
 */
async function writeStartHints({ base, browser, keepStats }) {
  const statsFile = join(base, 'browser-stats.json');
  /** @type {Stats} */
  const stats = JSON.parse(await readFile(statsFile, 'utf8'));
  if (!keepStats) await rm(statsFile);
  const indexFile = join(base, browser, 'index.html');
  const built = await readFile(indexFile, 'utf8');
  const index = withHints(built, screenHints(stats, built));
  await writeFile(indexFile, index);

  const ngswFile = join(base, browser, 'ngsw.json');
  const ngsw = await readFile(ngswFile, 'utf8').catch(() => undefined);
  if (ngsw === undefined) return;
  const manifest = JSON.parse(ngsw);
  // The worker checks every file it caches against this hash.
  manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
  await writeFile(ngswFile, JSON.stringify(manifest, null, 2));
}

module.exports = { HINTS_ID, screenHints, staticClosure, withHints, writeStartHints };
