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
  [/^npm start/, 'npm\'s own start, about 0.3 s before our script runs, has no counterpart in the baseline; run as node desktop/start.js the app is at about 1.0×. After npm: Node\'s start, the bundle\'s load (from V8\'s code cache now: about 11 ms of compiling instead of 43) and the endpoint\'s and demo portal\'s start come before the one-second pause (about 0.2 s); after the pause, making the web view takes about 70 ms and its first load about 50 ms. The median sits at 1.10 to 1.14× now; meeting 1.10× with a margin needs about 0.1 s less: the web view made while the pause runs (the page-load path of desktop/chromium), or Node started without npm\'s wrapper.'],
  [/^memory/, 'About 45 MiB of the RSS are file pages, mostly Node\'s own binary (a bare Node touches 34 MiB of them), and 23 to 34 MiB anonymous memory (a bare Node\'s 6). V8\'s heap is about 22 MiB of it: 8 MiB young generation, 10 MiB old (the app, the demo portal and the push endpoint together), 4 MiB large objects (the bundle\'s source among them), 3.4 MiB code and bytecode; PSS is 27 to 44 MiB. A 1 MiB young generation (--max-semi-space-size=1) gave no measurable gain in paired runs. 60 MiB RSS needs the anonymous part below about 15 MiB: the demo portal and the endpoint out of the app\'s process.'],
  [/^followed link/, 'What is left is fixed per document (the decision pause before the request and the pause of its answer, which turns interception off before the document commits) and the Network and Runtime domains, whose events cost about 1.1× at 200 subresources on plain Chromium alone. Meeting the goal needs progress from the page\'s lifecycle events instead of per-request Network events, so that the Network domain can go off with interception while a document\'s subresources load.'],
  [/^one .*download$|downloads of .* at once$/, 'Every socket is parsed on the app\'s one event loop (Node\'s HTTP parser and stream machinery, about 0.5 s of user CPU per 512 MiB, against curl\'s 0.04 s); several downloads at once share that one core, while curl runs one process each. Meeting it needs the body moved off that loop: downloads in worker threads (measured faster for 8 at once, but about 35 MiB each) or a body path without the HTTP parser (the socket read into one reused buffer).'],
  [/memory growth$/, 'Each socket read allocates a fresh 64 KiB buffer; with several downloads at once the garbage grows faster than the collector returns it. Fewer, larger reads into reused buffers (a body path without Node\'s HTTP parser) would keep it flat.'],
  [/^push endpoint/, 'In one process the endpoint runs at a full core from about 8,000 sends a second (110 to 120 µs of CPU a message: the kernel\'s socket write of each answer, Node\'s HTTP parser, the send call\'s checks, the delivery). The bench\'s endpoint now has three request workers (child processes parse the requests and check the sends; the endpoint\'s process keeps the installs and delivers): 10,000 a second is reached, at 200 to 260 µs of CPU a message in all, the IPC between the processes being the difference. What is left is the machine: with 8 cores shared by the senders, the client, the workers and other work, a load of 15 or more puts the p99 at 15 to 25 ms, a load near 10 at 8 to 14 ms. A cheaper IPC (the install call\'s parsed body as it came, answers as one line a turn) or delivery streams held by the endpoint\'s process itself would give the margin.'],
  [/^phone bundle/, 'The app\'s own code is about 195 KB of JavaScript in 52 modules (about 180 KiB of bytecode), most of it the phone host\'s (mobile/src: notifications, downloads and the web view are the largest, 14 KB each) and the core\'s portal screen, page scripts and start-up; the cipher library is gone from it. Bytecode keeps more of each function than minified JavaScript does, so the Hermes ratio sits above the JavaScript one; meeting 1.10× there needs about 28 KiB less of the app\'s own code.'],
  [/^push road/, 'The app shows at most 20 notifications at once and then 2 a second, so of 10,000 sends about 39 are shown; the figure times those and checks that every other one was counted as dropped. Each shown message crosses the app\'s one loop twice over D-Bus (the library\'s marshalling allocates a buffer per field, and its socket writes are synchronous), so a loaded machine shows first in the p99; the first second adds the JIT and the first connections. A lighter D-Bus client (one write per message, no per-field buffers) would give the margin.'],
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
