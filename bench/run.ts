/**
 * Every performance figure of the app beside its baseline, in one table (and the same as JSON).
 *
 *   npm run bench                          every figure
 *   npm run bench -- download page-load    only these
 *   npm run bench -- --runs 3              fewer pairs per figure
 *   npm run bench -- --json FILE           the JSON elsewhere (default bench/last-run.json)
 *
 * Figures: startup, memory, page-load, download, push-endpoint, push-road.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { downloadFigure } from './figures/download';
import { pageLoadFigures } from './figures/page-load';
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
  startup: async (progress) => [await startupFigure(progress, { runs: runs(5), warmups: 1 })],
  memory: async (progress) => [await memoryFigure(progress, { runs: runs(3) })],
  'page-load': (progress) => pageLoadFigures(progress, { subresources: [1, 200, 1000], runs: runs(12), warmups: 3 }),
  download: async (progress) => [
    ...(await downloadFigure(progress, { sizeMiB: 512, count: 1, goal: 0.95 }, { runs: runs(4), warmups: 1 })),
    ...(await downloadFigure(progress, { sizeMiB: 64, count: 8, goal: 0.9 }, { runs: runs(4), warmups: 1 })),
  ],
  'push-endpoint': async (progress) => [await pushEndpointFigure(progress, { rate: 10_000, seconds: 5, runs: runs(3) })],
  'push-road': async (progress) => [await pushRoadFigure(progress, { rate: 1000, seconds: 10, runs: runs(3) })],
};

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
const report = { when: new Date().toISOString(), node: process.version, seconds: (performance.now() - started) / 1000, results, failures };
await writeFile(jsonFile, `${JSON.stringify(report, null, 2)}\n`);
process.stdout.write(`\n${formatTable(results)}\n`);
if (failures.length > 0) process.stdout.write(`\nFigures that failed:\n${failures.map((text) => `- ${text}`).join('\n')}\n`);
process.stdout.write(`\n${results.filter((result) => result.met).length} of ${results.length} goals met; JSON in ${jsonFile}\n`);
process.exitCode = failures.length > 0 ? 1 : 0;
