// One measured figure of a benchmark run, and how runs of it are summed up.

export type FigureUnit = 'ms' | 's' | 'KB' | 'MB' | '%' | 'x' | 'count';

export interface Figure {
  /** Stable label; the same figure from several runs shares it. */
  name: string;
  value: number;
  unit: FigureUnit;
  /** Highest value that meets the goal, in the figure's unit. */
  goal?: number;
  /** Name of the figure this one is compared with (value ÷ baseline = ratio). */
  baselineOf?: string;
  /** Highest ratio to the baseline that meets the goal. */
  ratioGoal?: number;
  /** Most by which the value may exceed the baseline and meet the goal, in the figure's unit. */
  differenceGoal?: number;
}

/** Marks the machine-readable copy of a figure in a child benchmark's output. */
export const FIGURE_LINE = '@@figure ';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The q-quantile by the nearest-rank method. */
export function percentile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export function formatValue(value: number, unit: FigureUnit): string {
  if (!Number.isFinite(value)) return String(value);
  if (unit === 'count') return String(Math.round(value));
  const digits = unit === 'x' ? 2 : Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return unit === 'x' ? `${value.toFixed(digits)}×` : `${value.toFixed(digits)} ${unit}`;
}

/** Prints figures for a person, and for `npm run bench` when it reads this process's output. */
export function printFigures(figures: Figure[]): void {
  for (const figure of figures) {
    console.log(`${figure.name}: ${formatValue(figure.value, figure.unit)}`);
    if (process.env['BENCH_FIGURE_LINES']) console.log(FIGURE_LINE + JSON.stringify(figure));
  }
}

export interface Summary {
  name: string;
  unit: FigureUnit;
  median: number;
  min: number;
  max: number;
  runs: number;
  goal?: number;
  baseline?: number;
  ratio?: number;
  ratioGoal?: number;
  differenceGoal?: number;
  /** Undefined when the figure has no goal. */
  met?: boolean;
}

/** Medians per figure name, in the order the names first appeared, with ratios to baselines. */
export function summarize(figures: Figure[]): Summary[] {
  const byName = new Map<string, Figure[]>();
  for (const figure of figures) {
    const list = byName.get(figure.name) ?? [];
    list.push(figure);
    byName.set(figure.name, list);
  }
  const medians = new Map<string, number>();
  for (const [name, list] of byName) medians.set(name, median(list.map((f) => f.value)));
  return [...byName.entries()].map(([name, list]) => {
    const first = list[0];
    const values = list.map((f) => f.value);
    const value = medians.get(name) as number;
    const baseline = first.baselineOf === undefined ? undefined : medians.get(first.baselineOf);
    const ratio = baseline === undefined || baseline === 0 ? undefined : value / baseline;
    const checks: boolean[] = [];
    if (first.goal !== undefined) checks.push(value <= first.goal);
    if (first.ratioGoal !== undefined && ratio !== undefined) checks.push(ratio <= first.ratioGoal);
    if (first.differenceGoal !== undefined && baseline !== undefined) {
      checks.push(value - baseline <= first.differenceGoal);
    }
    return {
      name,
      unit: first.unit,
      median: value,
      min: Math.min(...values),
      max: Math.max(...values),
      runs: list.length,
      goal: first.goal,
      baseline,
      ratio,
      ratioGoal: first.ratioGoal,
      differenceGoal: first.differenceGoal,
      met: checks.length === 0 ? undefined : checks.every(Boolean),
    };
  });
}

/** The summary as a fixed-width text table. */
export function formatTable(rows: Summary[]): string {
  const header = ['Figure', 'Median', 'Range', 'Runs', 'Baseline', 'Ratio', 'Goal', 'Met'];
  const cells = rows.map((r) => [
    r.name,
    formatValue(r.median, r.unit),
    r.runs > 1 ? `${formatValue(r.min, r.unit)} – ${formatValue(r.max, r.unit)}` : '',
    String(r.runs),
    r.baseline === undefined ? '' : formatValue(r.baseline, r.unit),
    r.ratio === undefined ? '' : formatValue(r.ratio, 'x'),
    [
      r.goal === undefined ? '' : `≤ ${formatValue(r.goal, r.unit)}`,
      r.ratioGoal === undefined ? '' : `≤ ${formatValue(r.ratioGoal, 'x')}`,
      r.differenceGoal === undefined ? '' : `≤ baseline + ${formatValue(r.differenceGoal, r.unit)}`,
    ]
      .filter(Boolean)
      .join(', '),
    r.met === undefined ? '' : r.met ? 'yes' : 'NO',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (values: string[]) =>
    values.map((v, i) => (i === 0 ? v.padEnd(widths[i]) : v.padStart(widths[i]))).join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
}
