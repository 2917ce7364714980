// `npm run bench -- --against <git-ref>`: this tree's app and the app of
// another commit, both built the same way and served against one local stack,
// measured turn about in the same run so that the machine's load weighs on
// both alike. Each round measures every compared benchmark once on each build
// (the order flips from one round to the next); a figure's ratio is this
// tree's value over the other's within a round, and the table shows the
// median of those paired ratios.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Figure, FigureUnit, formatValue, median } from './figures';

const run = promisify(execFile);

/** The benchmarks a comparison can run, cheapest first. */
export const COMPARED_BENCHES = ['cold-start', 'notification', 'curve', 'save-to-share'] as const;
export type ComparedBench = (typeof COMPARED_BENCHES)[number];

export interface BenchOptions {
  /** The git ref to compare this tree with; none for the usual run. */
  against?: string;
  /** The benchmarks the comparison runs (all of them unless `--only` names some). */
  only: ComparedBench[];
}

export const BENCH_USAGE =
  'usage: npm run bench [-- --against <git-ref> [--only ' + COMPARED_BENCHES.join(',') + ']]';

/**
 * Reads `npm run bench`'s own arguments; BENCH_AGAINST stands for
 * `--against` when the command line has none.
 */
export function parseBenchArgs(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>> = {},
): BenchOptions {
  let against: string | undefined;
  let only: string | undefined;
  const value = (flag: string, index: number, inline: string | undefined): string => {
    const given = inline ?? argv[index + 1];
    if (given === undefined || given === '' || (inline === undefined && given.startsWith('--'))) {
      throw new Error(`${flag} needs a value; ${BENCH_USAGE}`);
    }
    return given;
  };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = splitFlag(argv[i]);
    if (flag === '--against') {
      against = value(flag, i, inline);
    } else if (flag === '--only') {
      only = value(flag, i, inline);
    } else {
      throw new Error(`unknown argument "${argv[i]}"; ${BENCH_USAGE}`);
    }
    if (inline === undefined) i++;
  }
  against ??= env['BENCH_AGAINST'] || undefined;
  if (only !== undefined && against === undefined) {
    throw new Error(`--only chooses what --against compares; ${BENCH_USAGE}`);
  }
  return { against, only: only === undefined ? [...COMPARED_BENCHES] : parseOnly(only) };
}

function splitFlag(arg: string): [string, string | undefined] {
  const equals = arg.indexOf('=');
  return arg.startsWith('--') && equals > 0
    ? [arg.slice(0, equals), arg.slice(equals + 1)]
    : [arg, undefined];
}

function parseOnly(list: string): ComparedBench[] {
  const names = list.split(',').map((name) => name.trim());
  const unknown = names.filter((name) => !(COMPARED_BENCHES as readonly string[]).includes(name));
  if (unknown.length > 0 || names.length === 0) {
    throw new Error(`--only takes ${COMPARED_BENCHES.join(', ')}; not "${unknown.join(', ')}"`);
  }
  // In the order they are run, each once.
  return COMPARED_BENCHES.filter((name) => names.includes(name));
}

/** The figures of one round: this tree's build and the other's. */
export interface PairedRound {
  ours: Figure[];
  theirs: Figure[];
}

export interface ComparisonRow {
  name: string;
  unit: FigureUnit;
  /** Medians over the rounds. */
  ours: number;
  theirs: number;
  /** The median, lowest and highest of the rounds' ours ÷ theirs. */
  ratio?: number;
  ratioMin?: number;
  ratioMax?: number;
  /** Rounds in which both builds gave the figure (and the other's was not 0). */
  pairs: number;
}

/** One row per figure, in the order the figures first appeared, from paired rounds. */
export function compareRounds(rounds: readonly PairedRound[]): ComparisonRow[] {
  const names: string[] = [];
  const units = new Map<string, FigureUnit>();
  const values = new Map<string, { ours: number[]; theirs: number[]; ratios: number[] }>();
  const entry = (figure: Figure) => {
    if (!values.has(figure.name)) {
      names.push(figure.name);
      units.set(figure.name, figure.unit);
      values.set(figure.name, { ours: [], theirs: [], ratios: [] });
    }
    return values.get(figure.name)!;
  };
  for (const round of rounds) {
    const theirs = new Map(round.theirs.map((figure) => [figure.name, figure.value]));
    for (const figure of round.ours) {
      const row = entry(figure);
      row.ours.push(figure.value);
      const other = theirs.get(figure.name);
      if (other !== undefined && other !== 0) row.ratios.push(figure.value / other);
    }
    for (const figure of round.theirs) entry(figure).theirs.push(figure.value);
  }
  return names.map((name) => {
    const row = values.get(name)!;
    const middle = (list: number[]) => (list.length === 0 ? NaN : median(list));
    return {
      name,
      unit: units.get(name)!,
      ours: middle(row.ours),
      theirs: middle(row.theirs),
      ...(row.ratios.length > 0
        ? {
            ratio: median(row.ratios),
            ratioMin: Math.min(...row.ratios),
            ratioMax: Math.max(...row.ratios),
          }
        : {}),
      pairs: row.ratios.length,
    };
  });
}

/** The comparison as a fixed-width text table; `theirs` names the other build. */
export function formatComparison(rows: readonly ComparisonRow[], theirs: string): string {
  const header = ['Figure', 'This tree', theirs, 'Ratio', 'Ratio range', 'Pairs'];
  const cells = rows.map((r) => [
    r.name,
    formatValue(r.ours, r.unit),
    formatValue(r.theirs, r.unit),
    r.ratio === undefined ? '' : formatValue(r.ratio, 'x'),
    r.ratioMin === undefined || r.ratioMax === undefined || r.pairs < 2
      ? ''
      : `${formatValue(r.ratioMin, 'x')} – ${formatValue(r.ratioMax, 'x')}`,
    String(r.pairs),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (values: string[]) =>
    values.map((v, i) => (i === 0 ? v.padEnd(widths[i]) : v.padStart(widths[i]))).join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
}

/** Which build goes first in round `round` (from 1): they take turns. */
export function roundOrder(round: number): ['ours', 'theirs'] | ['theirs', 'ours'] {
  return round % 2 === 1 ? ['ours', 'theirs'] : ['theirs', 'ours'];
}

/** Another commit of the app checked out for the bench; remove() takes it away. */
export interface BenchCheckout {
  dir: string;
  commit: string;
  remove(): Promise<void>;
}

async function git(repo: string, args: string[]): Promise<string> {
  const { stdout } = await run('git', args, { cwd: repo, maxBuffer: 256 * 1024 * 1024 });
  return stdout;
}

/**
 * Checks `ref` out in a temporary worktree under the system's temp folder,
 * with this tree's node_modules linked in (hard links: nothing is copied).
 * Refuses, before checking anything out, a commit whose package-lock.json is
 * not this tree's, since those modules would not be the ones it names.
 */
export async function checkoutForBench(repo: string, ref: string): Promise<BenchCheckout> {
  let commit: string;
  try {
    commit = (await git(repo, ['rev-parse', '--verify', '--quiet', `${ref}^{commit}`])).trim();
  } catch {
    throw new Error(`--against: "${ref}" names no commit of this repository`);
  }
  const ownLock = await readFile(join(repo, 'package-lock.json'), 'utf8');
  const theirLock = await git(repo, ['show', `${commit}:package-lock.json`]).catch(() => '');
  if (theirLock !== ownLock) {
    throw new Error(
      `--against ${ref}: its package-lock.json differs from this tree's, so this tree's ` +
        'node_modules cannot stand in for its own; compare with a commit that has the same ' +
        'lockfile, or install that commit in a worktree of its own and run the bench there',
    );
  }
  const base = await mkdtemp(join(tmpdir(), 'kelvaro-against-'));
  const dir = join(base, 'tree');
  const remove = async () => {
    await git(repo, ['worktree', 'remove', '--force', dir]).catch(() => undefined);
    await rm(base, { recursive: true, force: true });
    await git(repo, ['worktree', 'prune']).catch(() => undefined);
  };
  try {
    await git(repo, ['worktree', 'add', '--detach', dir, commit]);
    await run('cp', ['-al', join(repo, 'node_modules'), join(dir, 'node_modules')]);
  } catch (error) {
    await remove();
    throw error;
  }
  return { dir, commit, remove };
}
