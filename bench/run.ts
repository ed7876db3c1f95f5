/**
 * Every performance figure of the app beside its baseline, in one table (and the same as JSON).
 *
 *   npm run bench                          every figure
 *   npm run bench -- download page-load    only these
 *   npm run bench -- --runs 3              fewer pairs per figure
 *   npm run bench -- --json FILE           the JSON elsewhere (default bench/last-run.json)
 *
 * Figures: startup, memory, page-load, download, push-endpoint, push-road, phone-bundle.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { downloadFigure } from './figures/download';
import { pageLoadFigures } from './figures/page-load';
import { phoneBundleFigures } from './figures/phone-bundle';
import { pushEndpointFigure, pushRoadFigure } from './figures/push';
import { memoryFigure, startupFigure } from './figures/startup';
import { type FigureResult, formatTable } from './support/stats';

const { values, positionals } = parseArgs({
  options: { runs: { type: 'string' }, json: { type: 'string' } },
  allowPositionals: true,
  strict: true,
});
const runsOverride = values.runs === undefined ? null : Number(values.runs);
if (runsOverride !== null && (!Number.isInteger(runsOverride) || runsOverride < 1)) throw new Error(`--runs must be a whole number of at least 1, not ${values.runs}`);
const runs = (normal: number): number => runsOverride ?? normal;

type Figure = (progress: (text: string) => void) => Promise<FigureResult[]>;

const figures: Readonly<Record<string, Figure>> = {
  startup: async (progress) => [await startupFigure(progress, { runs: runs(10), warmups: 2 })],
  memory: async (progress) => [await memoryFigure(progress, { runs: runs(3) })],
  'page-load': (progress) => pageLoadFigures(progress, { subresources: [1, 200, 1000], runs: runs(24), warmups: 4 }),
  download: async (progress) => [
    ...(await downloadFigure(progress, { sizeMiB: 512, count: 1, goal: 0.95 }, { runs: runs(4), warmups: 1 })),
    ...(await downloadFigure(progress, { sizeMiB: 64, count: 8, goal: 0.9 }, { runs: runs(4), warmups: 1 })),
  ],
  'push-endpoint': async (progress) => [await pushEndpointFigure(progress, { rate: 10_000, seconds: 5, runs: runs(3) })],
  'push-road': async (progress) => [await pushRoadFigure(progress, { rate: 1000, seconds: 10, runs: runs(3) })],
  'phone-bundle': (progress) => phoneBundleFigures(progress),
};

/**
 * Why a figure falls short, as its profiles showed, and what would meet its goal: printed for
 * every figure of the run that misses its goal. Keep these in step with the code.
 */
const whenMissed: readonly (readonly [RegExp, string])[] = [
  [/^npm start/, 'npm\'s own start, about 0.3 s before our script runs, has no counterpart in the baseline. After npm: Node\'s own start (80 to 120 ms to the first line of desktop/start.js on a loaded machine), the bundle\'s load (713 KB, from V8\'s code cache: about 12 ms of compiling and 30 of running its modules, zod\'s classes the largest part) and the app\'s set-up (settings, data directory, the single-instance socket, the portal-kit child\'s spawn, about 6 ms, and the services) come before the one-second pause, about 0.2 s from the process\'s start; the demo portal and the endpoint start in their child meanwhile, and the push link no longer loads undici (30 ms). After the pause, the web view\'s preparation takes 17 to 23 ms (its domains, its page scripts run in the blank start page, the phone\'s metrics), the window\'s layer 8 to 13 ms, and its first navigation 18 to 25 ms from Page.navigate to the paused request. Meeting 1.10× with a margin needs about 40 ms less: the web view prepared while the pause runs, which needs its parts made before the core\'s description (they take the user agent\'s application name and the interception choice as they are made; both would have to come at creation), in the page-load path of desktop/chromium; or Node started without npm\'s wrapper.'],
  [/^memory/, 'About 42 MiB of the RSS are file pages, mostly Node\'s own binary (a bare Node touches 34 MiB of them), and 18 to 24 MiB anonymous memory (a bare Node\'s 6): V8\'s heap about 12 MiB of it (2 MiB young generation, 7.8 MiB old, 1.6 MiB large objects, the bundle\'s source among them) and 1 to 2 MiB of Buffers from start-up not yet collected. The demo portal and the endpoint run in a child of their own (about 50 MiB, not counted), the push link speaks Node\'s http (undici took about 9 MiB), and the bundle holds zod\'s English messages only, in one-byte source. npm start gives Node a 1 MiB young generation (--max-semi-space-size=1), about 1.5 MiB less. A wider margin needs less of zod in the app (370 KB of its 713 KB bundle, and its schema classes in the old generation).'],
  [/^followed link/, 'What is left is fixed per document (the decision pause before the request and the pause of its answer, which turns interception off before the document commits) and the Network and Runtime domains, whose events cost about 1.1× at 200 subresources on plain Chromium alone. Meeting the goal needs progress from the page\'s lifecycle events instead of per-request Network events, so that the Network domain can go off with interception while a document\'s subresources load.'],
  [/^one .*download$|downloads of .* at once$/, 'Every socket is parsed on the app\'s one event loop (Node\'s HTTP parser and stream machinery, about 0.5 s of user CPU per 512 MiB, against curl\'s 0.04 s); several downloads at once share that one core, while curl runs one process each. Meeting it needs the body moved off that loop: downloads in worker threads (measured faster for 8 at once, but about 35 MiB each) or a body path without the HTTP parser (the socket read into one reused buffer).'],
  [/memory growth$/, 'Each socket read allocates a fresh 64 KiB buffer; with several downloads at once the garbage grows faster than the collector returns it. Fewer, larger reads into reused buffers (a body path without Node\'s HTTP parser) would keep it flat.'],
  [/^push endpoint/, 'The endpoint\'s process runs at a full core from about 8,000 sends a second on this machine: 110 to 150 µs of CPU a message, where a bare Node HTTP server answering the same senders needs about 68 µs. In its profile a third to a half is the kernel\'s socket write of each answer, the rest Node\'s HTTP parser, the send call\'s checks (JSON, zod, the key\'s digest) and the delivery. Delivery lines now go out 16 at a time and plain paths skip the URL parser, which took it from about 5,500 to 7,500 a second to 7,700 to 9,400, p99 7 to 11 ms. Meeting 10,000 a second needs the HTTP side on more than one core (workers taking the requests, one process holding the queues) or a request path much cheaper than Node\'s HTTP server.'],
  [/^phone bundle/, 'The app\'s own code is about 195 KB of JavaScript in 52 modules (about 180 KiB of bytecode), most of it the phone host\'s (mobile/src: notifications, downloads and the web view are the largest, 14 KB each) and the core\'s portal screen, page scripts and start-up; the cipher library is gone from it. Bytecode keeps more of each function than minified JavaScript does, so the Hermes ratio sits above the JavaScript one; meeting 1.10× there needs about 28 KiB less of the app\'s own code.'],
  [/^push road/, 'Each message crosses the app\'s one loop twice over D-Bus (the library\'s marshalling allocates a buffer per field, and its socket writes are synchronous), so a loaded machine shows first in the p99; the first second adds the JIT and the first connections. A lighter D-Bus client (one write per message, no per-field buffers) would give the margin.'],
];

const chosen = positionals.length === 0 ? Object.keys(figures) : positionals;
const unknown = chosen.filter((name) => !(name in figures));
if (unknown.length > 0) throw new Error(`no figure named ${unknown.join(', ')}; the figures are ${Object.keys(figures).join(', ')}`);

const progress = (text: string): void => {
  process.stderr.write(`  ${text}\n`);
};
const results: FigureResult[] = [];
const failures: string[] = [];
const started = performance.now();
for (const name of chosen) {
  process.stderr.write(`${name}...\n`);
  try {
    results.push(...(await (figures[name] as Figure)(progress)));
  } catch (error) {
    failures.push(`${name}: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
    process.stderr.write(`  ${name} failed: ${error instanceof Error ? error.message : String(error)}\n`);
  }
}
const jsonFile = path.resolve(values.json ?? path.join(import.meta.dirname, 'last-run.json'));
const report = {
  when: new Date().toISOString(), node: process.version, seconds: (performance.now() - started) / 1000, results, failures,
  notes: Object.fromEntries(results.filter((result) => !result.met).map((result) => [result.figure, whenMissed.find(([pattern]) => pattern.test(result.figure))?.[1] ?? null])),
};
await writeFile(jsonFile, `${JSON.stringify(report, null, 2)}\n`);
process.stdout.write(`\n${formatTable(results)}\n`);
const missed = results.filter((result) => !result.met);
if (missed.length > 0) {
  // Figures with one cause share one note.
  const byNote = new Map<string, string[]>();
  for (const result of missed) {
    const note = whenMissed.find(([pattern]) => pattern.test(result.figure))?.[1] ?? 'no profile of it yet.';
    byNote.set(note, [...(byNote.get(note) ?? []), result.figure]);
  }
  const notes = [...byNote].map(([note, names]) => `- ${names.join('; ')}: ${note}`);
  process.stdout.write(`\nClosing note, for each goal not met: why, and what would meet it.\n${notes.join('\n')}\n`);
}
if (failures.length > 0) process.stdout.write(`\nFigures that failed:\n${failures.map((text) => `- ${text}`).join('\n')}\n`);
process.stdout.write(`\n${results.filter((result) => result.met).length} of ${results.length} goals met; JSON in ${jsonFile}\n`);
process.exitCode = failures.length > 0 ? 1 : 0;
