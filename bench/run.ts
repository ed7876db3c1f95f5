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

/**
 * Strict parsing throws on an option not listed here, and allowPositionals lets the bare words
 * through as figure names. Both option values arrive as strings or undefined, so the number in
 * --runs still has to be converted and checked below.
 */
const { values, positionals } = parseArgs({
  options: { runs: { type: 'string' }, json: { type: 'string' } },
  allowPositionals: true,
  strict: true,
});
/**
 * Null stands for "not given" and is kept apart from a bad number: text such as abc becomes NaN,
 * which the next check turns down, while null passes it and leaves the figures their own counts.
 */
const runsOverride = values.runs === undefined ? null : Number(values.runs);
// Stops a bad count before the first figure starts, since a full run takes long. 0, -1, 2.5 and
// NaN all end here; the message shows the text as typed, not the converted number.
if (runsOverride !== null && (!Number.isInteger(runsOverride) || runsOverride < 1)) throw new Error(`--runs must be a whole number of at least 1, not ${values.runs}`);
/**
 * Picks the run count for one figure: runs(24) gives 24 without --runs and 3 with --runs 3.
 * Warm-up counts don't pass through here, so they stay the same whatever --runs says, and
 * phone-bundle takes no count at all.
 */
const runs = (normal: number): number => runsOverride ?? normal;

/**
 * Answers an array because one name on the command line can stand for several rows of the table:
 * startup, for example, gives two results. A figure that can't be measured is expected to reject,
 * which the loop below records as a failure.
 */
type Figure = (progress: (text: string) => void) => Promise<FigureResult[]>;

/**
 * The keys are the names accepted on the command line, and their order here is the order of a run
 * without names. Each value is a function, so building this table measures nothing; a new figure
 * needs an entry here and, for the case that it misses its goal, a pattern in whenMissed.
 */
const figures: Readonly<Record<string, Figure>> = {
  // The two measurements are awaited one after the other inside the array literal, so they don't
  // compete for the machine. They differ only in freshHome. If the second one throws, the array is
  // never made and the first one's result is dropped with it.
  startup: async (progress) => [
    await startupFigure(progress, { runs: runs(10), warmups: 2, freshHome: false }),
    await startupFigure(progress, { runs: runs(10), warmups: 2, freshHome: true }),
  ],
  // A single result is wrapped in an array to fit the Figure type.
  memory: async (progress) => [await memoryFigure(progress, { runs: runs(3) })],
  'page-load': (progress) => pageLoadFigures(progress, { subresources: [1, 200, 1000], runs: runs(24), warmups: 4 }),
  // At least 8 pairs, more until their median is known within a tenth (64 at most); --runs N gives exactly N.
  download: async (progress) => [
    ...(await downloadFigure(progress, { sizeMiB: 512, count: 1, goal: 0.95 }, { runs: runs(8), maxRuns: runsOverride ?? 64, warmups: 1 })),
    ...(await downloadFigure(progress, { sizeMiB: 64, count: 8, goal: 0.9 }, { runs: runs(8), maxRuns: runsOverride ?? 64, warmups: 1 })),
  ],
  'push-endpoint': (progress) => pushEndpointFigure(progress, { rate: 10_000, seconds: 5, runs: runs(3) }),
  'push-road': async (progress) => [await pushRoadFigure(progress, { rate: 1000, seconds: 10, runs: runs(3) })],
  'phone-bundle': (progress) => phoneBundleFigures(progress),
};

/**
 * Why a figure falls short, as its profiles showed, and what would meet its goal: printed for
 * every figure of the run that misses its goal. Keep these in step with the code.
 */
const whenMissed: readonly (readonly [RegExp, string])[] = [
  [/^npm start/, 'npm\'s own start, about 0.3 s before our script runs, has no counterpart in the baseline. After npm: Node\'s own start (80 to 120 ms to the first line of desktop/start.js on a loaded machine), the bundle\'s load (713 KB, from V8\'s code cache: about 12 ms of compiling and 30 of running its modules, zod\'s classes the largest part) and the app\'s set-up (settings, data directory, the single-instance socket, the portal-kit child\'s spawn, about 6 ms, and the services) come before the one-second pause, about 0.2 s from the process\'s start; the demo portal and the endpoint start in their child meanwhile, and the push link no longer loads undici (30 ms). After the pause, the portal\'s first request comes about 20 ms later (37 to 41 ms before the web view was prepared within the pause): the page is attached, and its domains, page scripts, bindings, phone emulation and the window\'s layer put in, as soon as Chromium is up, some 0.6 s before the pause ends; the screen\'s description brings only its hooks, the user agent\'s application name and whether the hook decides navigations. What is left: the core\'s own steps from the pause to the screen (the push token from the local endpoint among them, 4 to 5 ms), Chromium\'s 8 to 12 ms from Page.navigate to the held request, the app\'s 1 to 2 ms to let it go, and 3 ms to the portal. In paired runs (the tree before against this one, interleaved) the app takes 0.98× of its time before, about 22 ms less. Run as node desktop/start.js on a quiet machine, the first request comes 1.19 to 1.23 s after the spawn, ahead of the baseline\'s 1.27 to 1.30 s (about 0.94×); npm run of an empty script takes 0.30 s where node alone takes 0.09 s, so npm\'s own wrapper, about 0.2 s, is the whole of what the figure sits above 1.0× by. Before the pause, Node\'s own built-in modules take about 33 ms to compile; loading https and worker_threads only when first used measured no difference (what they need, http, net and streams, loads anyway), so the margin lies in npm\'s wrapper alone. A first run (a fresh HOME, none of the bench\'s npm settings) also paid npm\'s check for a newer npm of its own, 1.15 to 1.20× in all, until the project\'s .npmrc turned it off (update-notifier=false); it now runs as the bench\'s own environment does.'],
  [/^memory/, 'About 42 MiB of the RSS are file pages, mostly Node\'s own binary (a bare Node touches 34 MiB of them), and 18 to 24 MiB anonymous memory (a bare Node\'s 6): V8\'s heap about 12 MiB of it (2 MiB young generation, 7.8 MiB old, 1.6 MiB large objects, the bundle\'s source among them) and 1 to 2 MiB of Buffers from start-up not yet collected. The demo portal and the endpoint run in a child of their own (about 47 MiB RSS after 30 s idle, 15 MiB of it anonymous beside Node\'s binary; counted in the goal with the app), the push link speaks Node\'s http (undici took about 9 MiB), and the bundle holds zod\'s English messages only, in one-byte source. npm start gives Node a 1 MiB young generation (--max-semi-space-size=1), about 1.5 MiB less. A wider margin needs less of zod in the app (370 KB of its 713 KB bundle, and its schema classes in the old generation).'],
  [/^followed link/, 'Most of what is left is the floor that holding navigations sets: plain Chromium with Fetch on for document requests alone (the third side in the detail) runs at about 1.45 to 1.6× of plain Chromium at every size. With Fetch on, a followed link\'s request is held only 12 to 17 ms after the link starts, and a pattern that never matches costs the same, so it is the browser-side interceptor every request of the page\'s frames then goes through, not the app\'s decision. The app is at that floor at 200 and 1000 subresources; at one it pays its own work inside each document: the Network domain is on only while a document request is under way, progress follows the document\'s steps (about 4 log entries a load, whatever its subresources, with the details left out), the app\'s page scripts and the window layer share one isolated world a document (four worlds, one each, cost about 1.3 ms a load more than one), and the decision holds the request 0.2 to 0.4 ms. The largest part now is the window\'s bars: they are drawn by Chromium\'s overlay, out of the page\'s reach, and Chromium rebuilds the overlay of each overlay session that draws in every new document, about 5 to 10 ms of the renderer\'s time, which shows most beside the smallest pages (with the bars in the page\'s own document instead the app measured 1.06× of the floor there, and a page could cover or remove them). Meeting 1.05× of the floor at one subresource needs bars that cost the renderer nothing a document, which this Chromium\'s protocol does not offer outside the page; meeting the goal against plain Chromium needs a navigation held without the interceptor on subresources, which it does not offer either.'],
  [/^one .*download$|downloads of .* at once$/, 'Downloads run on up to four worker threads (desktop/services/downloads/worker-pool.ts, the worker a bundle of its own beside the app\'s), each plain-http socket reading into one reused 1 MiB buffer and each body piece written into its file as it arrives. On loopback curl is a weak baseline for one download (it takes about 1 ms of CPU a MiB, the service 0.44: one download runs at 2.2 to 2.4× curl); 8 at once measured 0.83 to 1.01× (the median\'s 95% interval over 64 pairs, at a load of 11 on this 15-core machine; 0.35× when all ran on the app\'s loop), at 0.76 ms of CPU a MiB against curl\'s 1.15, so the service spends less CPU on each MiB than curl does. Three threads measured alike (0.92 to 0.98×) and two lower (0.81 to 0.90×); what is left is four threads against curl\'s eight processes and the server\'s own core, on a machine other work shares.'],
  [/memory growth$/, 'About 11 MiB a download thread at its peak (measured 27, 38, 49 and 60 MiB for two to five threads): 9 MiB the thread itself, 1 MiB its read buffer. The body pieces that Node\'s HTTP parser copies out of each read are freed by the thread as soon as they are written (moved into a closed message channel), since V8 frees such memory only at a full collection; left to V8 they held about 35 MiB a thread (178 MiB for 8 at once). A smaller young generation (resourceLimits) and 256 or 64 KiB reads changed nothing measurable. The idle app holds none of it: threads start with the first download and end 10 s after the last.'],
  [/^push endpoint/, 'Measured from the command as a portal developer runs it, a fresh endpoint each run, its log line a message written to its standard output. After its first second, p99 is 3 to 4 ms at 10,000 a second with no request workers (the command\'s default, 76 µs of CPU a message) and about 9 ms with three (153 µs a message: their IPC costs more than it spares at this rate), so none are needed here. The first second is the miss: in its first 100 ms a fresh endpoint answers about 800 requests at a median of 230 to 400 ms and at worst 0.6 to 0.9 s, while the senders open their connections as the answers lag (up to 128 each, 4 senders) and the endpoint runs its request path for the first time; from about 300 ms on its answers come within 30 ms. What would meet it: an endpoint that has run its request path before it listens (a few sends to itself, or V8\'s code cache of its modules), and a sender that opens fewer connections at once.'],
  [/^phone bundle/, 'The app\'s own code adds about 227 KiB of bytecode to the bare app: about 790 functions of some 27,000 instructions (roughly 120 KB), 1,150 strings (49 KB of text, most of it log lines and the page scripts, which stay as they are), 35 KB of line tables for stack traces and the functions\' headers. The largest modules are the phone\'s downloads (23 KB), notifications (18 KB) and web view (17 KB), the core\'s portal screen (16 KB) and start-up (15 KB); its 75 async functions each compile to a generator state machine, at least 220 B more than a plain function. JavaScript meets its goal since release bundles carry no source comments (54 KB of the app\'s 259 KB). The bare app no longer has @noble/ciphers while the app carries its own AES, so the ratio started at 1.15 here. Meeting 1.10× in bytecode needs about 72 KiB less of the app\'s own code, a third of it: for example the downloads and notifications services moved into the patched native library, behind one call each. Bundling the app\'s own modules without inline requires saves only 6 KB; keeping async functions for Hermes to compile (the preset\'s unstable_preserveAsync) about 11 KB, but that is an experiment of the preset, unproven on a device, so it stays off.'],
  [/^push road/, 'The app shows at most 20 notifications at once and then 2 a second, so of 10,000 sends about 39 are shown; the figure times those and checks that every other one was counted as dropped. Each shown message crosses the app\'s one loop twice over D-Bus (the library\'s marshalling allocates a buffer per field, and its socket writes are synchronous), so a loaded machine shows first in the p99; the first second adds the JIT and the first connections. A lighter D-Bus client (one write per message, no per-field buffers) would give the margin.'],
];

/**
 * Names run in the order typed, and a name typed twice is measured twice and adds its results
 * twice.
 */
const chosen = positionals.length === 0 ? Object.keys(figures) : positionals;
/**
 * Collects the unmatched names instead of stopping at the first, so that one error reports them
 * together.
 */
const unknown = chosen.filter((name) => !(name in figures));
// Thrown before anything is measured: a typing error in the last name must not surface only after
// the earlier figures have run. The list of valid names comes from the table's own keys, so it
// can't drift from it.
if (unknown.length > 0) throw new Error(`no figure named ${unknown.join(', ')}; the figures are ${Object.keys(figures).join(', ')}`);

/**
 * Progress goes to stderr while the table and the notes go to stdout, so redirecting stdout keeps
 * the live messages out of the saved result.
 */
const progress = (text: string): void => {
  process.stderr.write(`  ${text}\n`);
};
/**
 * Filled by the loop below and read by everything after it. A figure adds either to results or to
 * failures, not to both.
 */
const results: FigureResult[] = [];
const failures: string[] = [];
/**
 * A monotonic clock, so a change of the system time during a long run doesn't distort the total.
 */
const started = performance.now();
// One figure at a time: running them side by side would let each one's load show up in the others'
// timings.
for (const name of chosen) {
  process.stderr.write(`${name}...\n`);
  // The try sits inside the loop so that a figure that throws doesn't cost the ones after it, nor
  // the results already gathered.
  try {
    // The spread happens only once the promise has resolved, so a figure that fails part way adds
    // no partial rows. The cast relies on the name check above having run.
    results.push(...(await (figures[name] as Figure)(progress)));
  } catch (error) {
    // The stack is kept for the closing list and the JSON, while the live line below shows only
    // the message. Something thrown that isn't an Error is turned into text, so the list holds
    // strings in either case.
    failures.push(`${name}: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
    process.stderr.write(`  ${name} failed: ${error instanceof Error ? error.message : String(error)}\n`);
  }
}
/**
 * A path given with --json is taken relative to the current directory, whereas the default lies
 * beside this module wherever the command is started from.
 */
const jsonFile = path.resolve(values.json ?? path.join(import.meta.dirname, 'last-run.json'));
/**
 * The time stamp is taken here, at the end of the run, and seconds spans all chosen figures,
 * failed ones included. In notes, a missed figure that no pattern matches gets null, so a reader
 * of the JSON can tell a missing explanation from a met goal, which has no entry.
 */
const report = {
  when: new Date().toISOString(), node: process.version, seconds: (performance.now() - started) / 1000, results, failures,
  notes: Object.fromEntries(results.filter((result) => !result.met).map((result) => [result.figure, whenMissed.find(([pattern]) => pattern.test(result.figure))?.[1] ?? null])),
};
// Written before the table is printed, so the measurements are on disk even if the printing below
// throws. An earlier file is replaced; its directory must already exist, because writeFile doesn't
// create one.
await writeFile(jsonFile, `${JSON.stringify(report, null, 2)}\n`);
process.stdout.write(`\n${formatTable(results)}\n`);
const missed = results.filter((result) => !result.met);
if (missed.length > 0) {
  // Figures with one cause share one note.
  const byNote = new Map<string, string[]>();
  for (const result of missed) {
    // The first matching pattern wins, so the order of whenMissed matters when patterns overlap.
    // The end anchors matter too: a name starting with "one" and ending in "memory growth" passes
    // over the download pattern and reaches the memory growth one. Figures without a match share
    // the fallback text and so end up in one entry.
    const note = whenMissed.find(([pattern]) => pattern.test(result.figure))?.[1] ?? 'no profile of it yet.';
    // A Map keeps the order of first insertion. If figures A, B and C missed and A and C have the
    // same note, the output is "A; C" with that note, then B with its own.
    byNote.set(note, [...(byNote.get(note) ?? []), result.figure]);
  }
  const notes = [...byNote].map(([note, names]) => `- ${names.join('; ')}: ${note}`);
  process.stdout.write(`\nClosing note, for each goal not met: why, and what would meet it.\n${notes.join('\n')}\n`);
}
// These have no row in the table, so this list is where stdout shows them, with their stacks.
if (failures.length > 0) process.stdout.write(`\nFigures that failed:\n${failures.map((text) => `- ${text}`).join('\n')}\n`);
// The total counts results, not names asked for: with startup giving two results, both met, and
// memory throwing, this prints "2 of 2 goals met" although a figure failed.
process.stdout.write(`\n${results.filter((result) => result.met).length} of ${results.length} goals met; JSON in ${jsonFile}\n`);
// A missed goal still ends with 0; only a figure that threw gives 1. Setting exitCode instead of
// calling process.exit lets output still waiting on a pipe be written before the process ends.
process.exitCode = failures.length > 0 ? 1 : 0;
