/** Spread of paired runs, and the one table every figure ends up in. */

export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return { min: Number.NaN, median: Number.NaN, max: Number.NaN };
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? (sorted[middle] ?? Number.NaN) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
  return { min: sorted[0] ?? Number.NaN, median, max: sorted.at(-1) ?? Number.NaN };
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

/**
 * One row of the table. `ratio` is per pair (app run over the baseline run beside it), so the
 * spread shows how the two moved together, not two medians taken apart.
 */
export interface FigureResult {
  readonly figure: string;
  readonly unit: string;
  readonly app: Spread;
  readonly baseline: Spread | null;
  readonly ratio: Spread | null;
  readonly goal: string;
  readonly met: boolean;
  readonly runs: number;
  /** What else the runs showed: losses, spread of memory, process counts. */
  readonly detail: string;
}

/** Per-pair ratios of app over baseline. */
export function pairedRatios(app: readonly number[], baseline: readonly number[]): number[] {
  return app.map((value, index) => value / (baseline[index] ?? Number.NaN));
}

const digits = (value: number): string => {
  if (!Number.isFinite(value)) return '–';
  const size = Math.abs(value);
  return size >= 100 ? value.toFixed(0) : size >= 10 ? value.toFixed(1) : value.toFixed(2);
};

export function formatSpread(value: Spread | null, suffix = ''): string {
  if (value === null) return '–';
  return `${digits(value.min)}/${digits(value.median)}/${digits(value.max)}${suffix}`;
}

export function formatTable(results: readonly FigureResult[]): string {
  const header = ['figure', 'app (min/med/max)', 'baseline (min/med/max)', 'ratio (min/med/max)', 'goal', 'met'];
  const rows = results.map((result) => [
    result.figure,
    formatSpread(result.app, ` ${result.unit}`),
    formatSpread(result.baseline, result.baseline === null ? '' : ` ${result.unit}`),
    formatSpread(result.ratio, result.ratio === null ? '' : '×'),
    result.goal,
    result.met ? 'yes' : 'NO',
  ]);
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)));
  const line = (cells: readonly string[]): string => `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  const rule = `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`;
  const details = results.filter((result) => result.detail !== '').map((result) => `- ${result.figure}: ${result.detail}`);
  return [line(header), rule, ...rows.map(line), '', ...details].join('\n');
}
