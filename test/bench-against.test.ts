// `npm run bench -- --against <ref>`: its arguments, the paired comparison of
// two builds' figures, and the temporary worktree of the other commit.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  COMPARED_BENCHES,
  PairedRound,
  checkoutForBench,
  compareRounds,
  formatComparison,
  parseBenchArgs,
  roundOrder,
} from '../bench/against';

/**
 * Without `--only`, every compared bench is expected, in this order.
 */
const all = [...COMPARED_BENCHES];

describe('npm run bench arguments', () => {
  // A ref on the command line wins over `BENCH_AGAINST`. The order given to `--only` does not
  // matter: "curve,cold-start" comes back as cold-start, curve.
  it.each([
    { argv: [], env: {}, against: undefined, only: all },
    { argv: ['--against', 'main'], env: {}, against: 'main', only: all },
    { argv: ['--against=main~2'], env: {}, against: 'main~2', only: all },
    { argv: [], env: { BENCH_AGAINST: 'main' }, against: 'main', only: all },
    { argv: ['--against', 'HEAD^'], env: { BENCH_AGAINST: 'main' }, against: 'HEAD^', only: all },
    {
      argv: ['--only', 'curve,cold-start', '--against', 'main'],
      env: {},
      against: 'main',
      only: ['cold-start', 'curve'],
    },
  ])('$argv with $env', ({ argv, env, against, only }) => {
    expect(parseBenchArgs(argv, env)).toEqual({ against, only });
  });

  // An option that follows `--against` is not taken for its value, so `--against --only curve` is
  // refused as lacking one. `--only` by itself is refused too, since it merely narrows a
  // comparison.
  it.each([
    { argv: ['--against'], error: /--against needs a value/ },
    { argv: ['--against', '--only', 'curve'], error: /--against needs a value/ },
    { argv: ['--against='], error: /--against needs a value/ },
    { argv: ['--only', 'curve'], error: /--only chooses what --against compares/ },
    { argv: ['--against', 'main', '--only', 'curve,speed'], error: /not "speed"/ },
    { argv: ['main'], error: /unknown argument "main".*usage: npm run bench/ },
    { argv: ['--runs=3'], error: /unknown argument "--runs=3"/ },
  ])('refuses $argv', ({ argv, error }) => {
    expect(() => parseBenchArgs(argv, {})).toThrow(error);
  });
});

describe('paired comparison', () => {
  // Names figures by position, the first "start" and the second "requests". A one-element array
  // thus makes a build that gave no "requests" figure in that round.
  const round = (ours: number[], theirs: number[]): PairedRound => ({
    ours: ours.map((value, i) => ({ name: ['start', 'requests'][i], value, unit: 'ms' })),
    theirs: theirs.map((value, i) => ({ name: ['start', 'requests'][i], value, unit: 'ms' })),
  });

  it('takes the median of the rounds’ ratios, not the ratio of the medians', () => {
    // A loaded round slows both builds: pairing keeps it from deciding the ratio.
    const [start] = compareRounds([round([100], [90]), round([200], [220]), round([900], [450])]);
    // The medians are 200 and 220, whose ratio of 0.91 would call this tree faster. The rounds'
    // own ratios are 1.11, 0.91 and 2, and their median, 1.11, says slower.
    expect(start).toMatchObject({ name: 'start', ours: 200, theirs: 220, pairs: 3 });
    expect(start.ratio).toBeCloseTo(100 / 90, 10);
    expect(start.ratioMin).toBeCloseTo(200 / 220, 10);
    expect(start.ratioMax).toBeCloseTo(2, 10);
  });

  it('pairs a figure only in the rounds where both builds gave it, and never by 0', () => {
    const [start, requests] = compareRounds([
      round([100, 20], [100]),
      round([120, 20], [100, 0]),
      round([110, 24], [100, 20]),
    ]);
    expect(start.pairs).toBe(3);
    // Round one has no "requests" from the other build and round two has 0, so the third alone
    // makes a pair: 24 / 20 = 1.2. The medians still take unpaired figures: 20, 20, 24 give 20,
    // and 0, 20 give 10.
    expect(requests).toMatchObject({ ours: 20, theirs: 10, pairs: 1, ratio: 1.2 });
    const [missing] = compareRounds([{ ours: [{ name: 'x', value: 1, unit: 'ms' }], theirs: [] }]);
    expect(missing.pairs).toBe(0);
    expect(missing.ratio).toBeUndefined();
  });

  it('prints both builds, the ratio and its range per figure', () => {
    const rows = compareRounds([round([300, 24], [330, 24]), round([360, 25], [300, 24])]);
    const table = formatComparison(rows, 'main').split('\n');
    expect(table[0]).toMatch(/^Figure\s+This tree\s+main\s+Ratio\s+Ratio range\s+Pairs$/);
    // With two rounds the median is the mean of both: 300 and 360 give 330, 330 and 300 give 315.
    // The ratios 0.91 and 1.20 give 1.05, not 330 / 315 by way of the medians.
    expect(table[2]).toMatch(/^start\s+330 ms\s+315 ms\s+1\.05×\s+0\.91× – 1\.20×\s+2$/);
    // The heading, the line below it and one row for each of the two figures.
    expect(table).toHaveLength(4);
  });

  // Odd rounds start with this tree and even rounds with the other, so neither build always has
  // the first place.
  it('lets the builds take turns going first', () => {
    expect([1, 2, 3, 4].map((r) => roundOrder(r)[0])).toEqual(['ours', 'theirs', 'ours', 'theirs']);
  });
});

// These tests run real git commands in a throwaway repository, and the counts of worktrees depend
// on each checkout being removed again.
describe('the other commit’s worktree', () => {
  let repo: string;
  const git = (...args: string[]) =>
    execFileSync('git', args, { cwd: repo, encoding: 'utf8' }).trim();
  // The porcelain listing separates worktrees by a blank line. `git` trims the output, so the
  // repository alone counts as 1.
  const worktrees = () => git('worktree', 'list', '--porcelain').split('\n\n').length;

  // Builds three commits: HEAD~2 has the old lockfile, HEAD~1 the new lockfile with the old app,
  // and HEAD the new app. HEAD~1 therefore shares HEAD's lockfile while HEAD~2 does not.
  beforeAll(async () => {
    repo = await mkdtemp(join(tmpdir(), 'kelvaro-against-test-'));
    git('init', '-q', '-b', 'main');
    // An identity of the repository's own lets the commits work on a machine where git has none
    // configured.
    git('config', 'user.email', 'bench@example.com');
    git('config', 'user.name', 'Bench');
    await writeFile(join(repo, 'package-lock.json'), '{"lockfileVersion":3,"v":1}\n');
    await writeFile(join(repo, 'app.txt'), 'old app\n');
    git('add', '.');
    git('commit', '-qm', 'old lockfile');
    await writeFile(join(repo, 'package-lock.json'), '{"lockfileVersion":3,"v":2}\n');
    git('commit', '-qam', 'new lockfile');
    await writeFile(join(repo, 'app.txt'), 'new app\n');
    git('commit', '-qam', 'app change');
    // Created after the last commit, so it is untracked and a plain checkout would not contain it.
    await mkdir(join(repo, 'node_modules/some-package'), { recursive: true });
    await writeFile(join(repo, 'node_modules/some-package/index.js'), 'module.exports = 1;\n');
  });

  afterAll(async () => {
    await rm(repo, { recursive: true, force: true });
  });

  it('checks out a commit with the same lockfile, this node_modules hard-linked, and removes it', async () => {
    const checkout = await checkoutForBench(repo, 'HEAD~1');
    try {
      expect(checkout.commit).toBe(git('rev-parse', 'HEAD~1'));
      expect(checkout.dir.startsWith(tmpdir())).toBe(true);
      expect(await readFile(join(checkout.dir, 'app.txt'), 'utf8')).toBe('old app\n');
      // Equal inode numbers mean one file under two names; a copy would have a number of its own.
      const linked = statSync(join(checkout.dir, 'node_modules/some-package/index.js'));
      expect(linked.ino).toBe(statSync(join(repo, 'node_modules/some-package/index.js')).ino);
      // The repository itself and the new checkout.
      expect(worktrees()).toBe(2);
    } finally {
      // In `finally`, so that a failed expectation leaves no worktree behind to upset the later
      // counts.
      await checkout.remove();
    }
    expect(existsSync(checkout.dir)).toBe(false);
    expect(worktrees()).toBe(1);
  });

  it('refuses a commit whose lockfile differs, before checking anything out', async () => {
    await expect(checkoutForBench(repo, 'HEAD~2')).rejects.toThrow(
      /HEAD~2: its package-lock.json differs from this tree's/,
    );
    // Still the repository alone, so the refusal left no worktree registered.
    expect(worktrees()).toBe(1);
  });

  it('refuses a ref that names no commit', async () => {
    await expect(checkoutForBench(repo, 'no-such-branch')).rejects.toThrow(
      /"no-such-branch" names no commit/,
    );
  });
});
