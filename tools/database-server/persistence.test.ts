/*
 * Exercises how the database server saves namespaces to a data folder and loads them again. Tests
 * that start a server inside the test process write through the REST helper or the SDK, close it
 * so that pending saves are flushed, and then read the folder or start a second server on it. Two
 * tests go below that, calling `loadTree` or `Persistence` directly. Tests about signals and exit
 * codes run the command-line server as a child through `cli`, because killing or freezing the test
 * process itself would end the run.
 */
import { spawn } from 'node:child_process';
import {
  createReadStream,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { constants as bufferConstants } from 'node:buffer';
import fc from 'fast-check';
import { ref, set } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { DEFAULT_RULES_FILE, startDatabaseServer } from './index';
import { loadTree, Persistence } from './persistence';
import { jsonLength, prepareValue } from './tree';
import { arbitraryTree, eventually, rest, sdkClient } from './test-support';

const owner = { token: 'owner' };
/**
 * A new folder on every call, so no test sees files that another one saved.
 */
const freshDir = (): string => mkdtempSync(path.join(tmpdir(), 'database-data-'));
/**
 * The stored form of `raw`, the yardstick for what a load should build: arrays turn into objects
 * keyed by index, and nulls and empty objects vanish.
 */
const stored = (raw: unknown) => prepareValue(raw, null, { now: 0, path: [] });
/** `levels` nested objects around `leaf`, as text, without building them. */
const nestedText = (levels: number, leaf = '1'): string =>
  '{"k":'.repeat(levels) + leaf + '}'.repeat(levels);

describe('persistence', () => {
  it('keeps data between runs on the same folder, one file per namespace', async () => {
    const dataDir = freshDir();
    const first = await startDatabaseServer({ port: 0, dataDir });
    const sdk = sdkClient(first.port, 'owner');
    await set(ref(sdk.db, 'users/ada'), { name: 'Ada', createdAt: 1 });
    await sdk.close();
    // This write names its own namespace; the SDK write above and REST calls without `ns` go to
    // `demo-kelvaro`, hence two files.
    await rest(first.port, 'PUT', '/other.json', { ...owner, ns: 'second-ns', body: [1, 2] });
    // Closed straight after the last write: the save must not wait for its delay.
    await first.close();

    expect(readdirSync(dataDir).sort()).toEqual(['demo-kelvaro.json', 'second-ns.json']);
    const second = await startDatabaseServer({ port: 0, dataDir });
    try {
      expect((await rest(second.port, 'GET', '/users/ada.json', owner)).body).toEqual({
        name: 'Ada',
        createdAt: 1,
      });
      // Stored as an object with keys 0 and 1, the list must still come back as an array.
      expect(
        (await rest(second.port, 'GET', '/.json', { ...owner, ns: 'second-ns' })).body,
      ).toEqual({
        other: [1, 2],
      });
    } finally {
      await second.close();
    }
  });

  it('saves a later write over an earlier one, leaving no temporary file', async () => {
    const dataDir = freshDir();
    const server = await startDatabaseServer({ port: 0, dataDir });
    // Writes close together share one save: `schedule` replaces the pending tree and leaves a
    // running timer alone.
    for (let i = 0; i < 20; i++) {
      await rest(server.port, 'PUT', '/n.json', { ...owner, body: i });
    }
    // Longer than the 100 ms save delay, so a save driven by the timer normally lands first and
    // the one at close has to replace an existing file.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await rest(server.port, 'PUT', '/n.json', { ...owner, body: 'last' });
    await server.close();
    expect(readdirSync(dataDir)).toEqual(['demo-kelvaro.json']);
    expect(JSON.parse(readFileSync(path.join(dataDir, 'demo-kelvaro.json'), 'utf8'))).toEqual({
      n: 'last',
    });
  });

  it('refuses to start on a saved file that is not JSON, naming it', async () => {
    const dataDir = freshDir();
    // JSON cut off before its value. Whether the parser or `finish` notices, `loadAll` wraps the
    // error with the full path, which is what the pattern looks for.
    writeFileSync(path.join(dataDir, 'demo-kelvaro.json'), '{"half":');
    await expect(startDatabaseServer({ port: 0, dataDir })).rejects.toThrow(/demo-kelvaro\.json/);
  });

  it('loads what JSON.parse would give, read in pieces of any size', async () => {
    const file = path.join(freshDir(), 'tree.json');
    await fc.assert(
      fc.asyncProperty(arbitraryTree, fc.integer({ min: 1, max: 64 }), async (raw, chunkBytes) => {
        // Reusing one path works because the property is awaited run by run. Pieces as small as
        // one byte split tokens and multi-byte characters, so this also covers the `StringDecoder`
        // that holds back an incomplete character.
        writeFileSync(file, JSON.stringify(raw));
        const loaded = await loadTree(file, chunkBytes);
        const expected = stored(raw);
        // Compared as text, which checks key order too and is not affected by the loaded objects
        // having no prototype.
        expect(JSON.stringify(loaded.root)).toBe(JSON.stringify(expected));
        expect(jsonLength(loaded.root)).toBe(jsonLength(expected));
        expect(loaded.tooDeep).toEqual([]);
      }),
      { numRuns: 200 },
    );
  });

  it('starts on an older file with data deeper than 32 levels: keeps a copy, names and leaves out those paths', async () => {
    const dataDir = freshDir();
    const file = path.join(dataDir, 'demo-kelvaro.json');
    // A plain value 40 levels down (which older servers took), 12 keys on
    // level 33, and 5 000 levels that no recursive reader would survive.
    const wide = JSON.stringify(
      Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`w${i}`, i])),
    );
    // With the root's children on level 1, the first level refused is 33. `deep` reaches it at an
    // object 32 `k` keys below `/deep`, noted as one path. `wide` has its 12-key object on level
    // 32, so each of the 12 values is noted separately. `abyss` adds one more path, which makes 1
    // + 12 + 1 = 14.
    const original =
      '{"users":{"ada":{"name":"Ada"}},' +
      `"deep":{"keep":1,"k":${nestedText(39)}},` +
      `"wide":${nestedText(31, wide)},` +
      `"abyss":${nestedText(5000)}}`;
    writeFileSync(file, original);
    const logs: string[] = [];
    const server = await startDatabaseServer({ port: 0, dataDir, warn: (line) => logs.push(line) });
    try {
      expect((await rest(server.port, 'GET', '/users/ada.json', owner)).body).toEqual({
        name: 'Ada',
      });
      // The objects between `/deep` and the cut end up empty and vanish with it, so only `keep`
      // remains; `wide` and `abyss` disappear altogether for the same reason.
      expect((await rest(server.port, 'GET', '/deep.json', owner)).body).toEqual({ keep: 1 });
      expect((await rest(server.port, 'GET', '/wide.json', owner)).body).toBe(null);
      expect((await rest(server.port, 'GET', '/abyss.json', owner)).body).toBe(null);
    } finally {
      await server.close();
    }
    const line = logs.find((l) => l.includes('deeper than 32 levels')) ?? '';
    // The comma is the separator before the next path, so it proves that the path stops exactly at
    // level 33.
    expect(line).toContain('/deep/' + 'k/'.repeat(31) + 'k,');
    expect(line).toContain('/wide/' + 'k/'.repeat(31) + 'w0');
    // Ten of the 14 paths are named: the one in `deep` and `w0` to `w8`. That leaves `w9`, `w10`,
    // `w11` and the one in `abyss`.
    expect(line).toMatch(/and 4 more/);
    // The copy's name ends in a timestamp, so it can only be found by its prefix.
    const copy = readdirSync(dataDir).find((name) =>
      name.startsWith('demo-kelvaro.json.too-deep-'),
    );
    expect(line).toContain(path.join(dataDir, copy ?? 'no copy'));
    expect(readFileSync(path.join(dataDir, copy ?? ''), 'utf8')).toBe(original);

    // Saved again without those paths, the file loads with nothing to report.
    const again: string[] = [];
    // The first start scheduled a save of the trimmed tree even though no client wrote anything,
    // and its close put that on disk.
    const second = await startDatabaseServer({ port: 0, dataDir, warn: (l) => again.push(l) });
    await second.close();
    expect(again).toEqual([]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      users: { ada: { name: 'Ada' } },
      deep: { keep: 1 },
    });
  });

  it('saves a namespace whose JSON is longer than any string can be', async () => {
    const dataDir = freshDir();
    // 60 references to one 9.2 MB string: 552 MB of JSON from 9 MB of memory.
    const leaf = 'x'.repeat(9_200_000);
    const root = stored(Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`k${i}`, leaf])));
    const length = jsonLength(root);
    // Guards the premise: on a runtime with a higher string limit the tree would no longer be too
    // long for one string, and the test would show nothing.
    expect(length).toBeGreaterThan(bufferConstants.MAX_STRING_LENGTH);
    const persistence = new Persistence(dataDir, () => {});
    // No server is needed here. `close` cancels the timer that `schedule` set and writes the
    // pending tree at once.
    persistence.schedule('huge', root);
    await persistence.close();
    const file = path.join(dataDir, 'huge.json');
    try {
      // The content is all ASCII, so bytes and characters count the same.
      expect(statSync(file).size).toBe(length);
      let quotes = 0;
      let head = '';
      let tail = '';
      // Read in 4 MiB pieces, since the whole file cannot become one string. Latin-1 maps each
      // byte to one character, so no piece boundary can split one.
      for await (const chunk of createReadStream(file, { highWaterMark: 1 << 22 })) {
        const text = (chunk as Buffer).toString('latin1');
        // `head` is kept from the first piece, while `tail` is overwritten until the last one.
        head ||= text.slice(0, 12);
        tail = text.slice(-4);
        for (let at = text.indexOf('"'); at >= 0; at = text.indexOf('"', at + 1)) quotes++;
      }
      // Each entry has two quotes around its key and two around its value, so 60 entries give 240.
      // A lost or repeated piece would already show in the size; this checks the structure as
      // well.
      expect([head, tail, quotes]).toEqual(['{"k0":"xxxxx', 'xx"}', 60 * 4]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('keeps an acknowledged write whose save fails, saves it once it can, and fails a stop that cannot', async () => {
    const dataDir = freshDir();
    const file = path.join(dataDir, 'demo-kelvaro.json');
    const logs: string[] = [];
    const server = await startDatabaseServer({ port: 0, dataDir, warn: (l) => logs.push(l) });
    let closed = false;
    try {
      // A folder where the file goes: the rename over it fails.
      mkdirSync(file);
      // The write is acknowledged before any save is tried, so the blocked file does not change
      // the status.
      expect((await rest(server.port, 'PUT', '/n.json', { ...owner, body: 'first' })).status).toBe(
        200,
      );
      // By the time this line is logged, the failed tree is being put back in `pending` and a
      // retry armed for a second later. Clearing the folder away lets that retry succeed without
      // another write.
      await eventually(() => logs.some((l) => l.startsWith(`could not save ${file}`)));
      rmSync(file, { recursive: true });
      await eventually(() => {
        try {
          // Throws while the path is missing, which counts as not saved yet.
          return readFileSync(file, 'utf8') === '{"n":"first"}';
        } catch {
          return false;
        }
      });

      rmSync(file);
      mkdirSync(file);
      await rest(server.port, 'PUT', '/n.json', { ...owner, body: 'second' });
      // Set before the call because this close is meant to reject; otherwise the `finally` block
      // would close the server a second time.
      closed = true;
      // Once stopped, `arm` sets no more retries, so the failure has to reach the caller as a
      // rejection instead of waiting for another try.
      await expect(server.close()).rejects.toThrow(`could not save ${file}`);
      // `save` deletes its temporary file when the rename fails, so repeated failures do not pile
      // up copies.
      expect(readdirSync(dataDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    } finally {
      if (!closed) await server.close();
    }
  });

  it('saves at a stop the write that came while a save was running', async () => {
    const dataDir = freshDir();
    const server = await startDatabaseServer({ port: 0, dataDir });
    await rest(server.port, 'PUT', '/big.json', { ...owner, body: 'b'.repeat(20_000_000) });
    // Past the save delay: the large save is under way.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Close queues its write behind the running one and takes the newest pending tree when its
    // turn comes. That tree is the whole namespace, so the file must hold both values.
    await rest(server.port, 'PUT', '/small.json', { ...owner, body: 'last' });
    await server.close();
    const saved = JSON.parse(readFileSync(path.join(dataDir, 'demo-kelvaro.json'), 'utf8'));
    expect([saved.big.length, saved.small]).toEqual([20_000_000, 'last']);
  });

  it('removes at start the temporary files of saves cut short, and only those, saying so', async () => {
    const dataDir = freshDir();
    // A child that exits at once supplies a process id that belonged to a real process and is no
    // longer running.
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => gone.on('exit', resolve));
    const deadPid = gone.pid as number;
    writeFileSync(path.join(dataDir, 'demo-kelvaro.json'), '{"kept":1}');
    const orphans = [
      `demo-kelvaro.json.${deadPid}.7.tmp`,
      `demo-kelvaro.json.${deadPid}.8.tmp`,
      // This process's own id, reused after a restart: nothing of ours is under way yet.
      `second-ns.json.${process.pid}.1.tmp`,
    ];
    // These 8 bytes are the size that the removal message must report for each file.
    for (const file of orphans) writeFileSync(path.join(dataDir, file), '{"half":');
    // The parent of the test process is alive during the test, so its id stands for another server
    // in the middle of a save.
    const live = `third.json.${process.ppid}.2.tmp`;
    // Apart from `live`, each name misses the temporary-file pattern: no numbers, one number
    // instead of two, a suffix after `.tmp`, or a dot in the namespace. None ends in `.json`
    // either, so the load skips them too.
    const others = [
      live,
      'notes.json.tmp',
      'demo-kelvaro.json.123.tmp',
      'demo-kelvaro.json.12.3.tmp.bak',
      'demo-kelvaro.json.too-deep-2024-01-01T00-00-00-000Z',
      'a.b.json.12.3.tmp',
      'readme.txt',
    ];
    for (const file of others) writeFileSync(path.join(dataDir, file), 'x');
    const warnings: string[] = [];
    const server = await startDatabaseServer({ port: 0, dataDir, warn: (l) => warnings.push(l) });
    try {
      expect((await rest(server.port, 'GET', '/kept.json', owner)).body).toBe(1);
    } finally {
      await server.close();
    }
    expect(readdirSync(dataDir).sort()).toEqual(['demo-kelvaro.json', ...others].sort());
    const removal = warnings.find((l) => l.startsWith('removed 3 temporary file(s)')) ?? '';
    for (const file of orphans) expect(removal).toContain(`${file} (8 bytes)`);
    expect(warnings.find((l) => l.includes(live))).toMatch(/the process that writes it is running/);
    // One line for the three files removed and one for the file left alone; the names that do not
    // match go unmentioned.
    expect(warnings).toHaveLength(2);
  });

  it('starts cleanly on the folder of a server killed with kill -9 in the middle of a save', async () => {
    const dataDir = freshDir();
    const server = cli(['--port', '0', '--data', dataDir, '--quiet']);
    try {
      const port = await server.port();
      // Big enough that a save takes a while to write.
      const chunk = 'x'.repeat(8 * 1024 * 1024);
      // Four values of 8 MiB make a tree of 32 MiB, and every save writes the whole tree, so even
      // the tiny `count` write below starts a long save.
      for (let i = 0; i < 4; i++) {
        await rest(port, 'PUT', `/big/c${i}.json`, { ...owner, body: chunk });
      }
      const temporary = () => readdirSync(dataDir).filter((f) => f.endsWith('.tmp'));
      // Has no end condition of its own: it leaves by the `break` once a save is caught, or by the
      // error after 52 tries.
      for (let write = 0; ; write++) {
        await rest(port, 'PUT', '/count.json', { ...owner, body: write });
        const deadline = Date.now() + 2000;
        while (temporary().length === 0 && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
        // Frozen, the server cannot finish the save between this look and the kill.
        server.child.kill('SIGSTOP');
        // Looked at again after freezing, because the save may have been renamed into place since
        // the polling loop saw its file. In that case the server resumes and another write starts
        // a new save.
        if (temporary().length > 0) break;
        server.child.kill('SIGCONT');
        if (write > 50) throw new Error('never caught a save under way');
      }
      server.child.kill('SIGKILL');
      // The process must be gone before the next start, or its temporary file would count as
      // belonging to a running server and be kept.
      await server.exited;
    } finally {
      server.stop();
    }
    const orphan = readdirSync(dataDir).find((f) => f.endsWith('.tmp')) ?? '';
    // The name carries the id of the killed server, which is how the next start can tell that the
    // file has no writer.
    expect(orphan).toMatch(new RegExp(`^demo-kelvaro\\.json\\.${server.child.pid}\\.\\d+\\.tmp$`));

    const warnings: string[] = [];
    const next = await startDatabaseServer({ port: 0, dataDir, warn: (l) => warnings.push(l) });
    try {
      const big = (await rest(next.port, 'GET', '/big.json', owner)).body as Record<string, string>;
      // What was saved before the kill loads whole.
      expect(Object.keys(big ?? {}).length).toBeGreaterThan(0);
      // How many of the four values are there depends on which save finished last, but each one
      // present must have its full length.
      expect(Object.values(big).every((value) => value.length === 8 * 1024 * 1024)).toBe(true);
    } finally {
      await next.close();
    }
    expect(readdirSync(dataDir)).toEqual(['demo-kelvaro.json']);
    expect(warnings).toEqual([
      expect.stringMatching(new RegExp(`^removed 1 temporary file\\(s\\) .*${orphan}`)),
    ]);
  });

  it('keeps nothing without a data folder', async () => {
    const first = await startDatabaseServer({ port: 0 });
    await rest(first.port, 'PUT', '/n.json', { ...owner, body: 1 });
    await first.close();
    const second = await startDatabaseServer({ port: 0 });
    expect((await rest(second.port, 'GET', '/n.json', owner)).body).toBe(null);
    await second.close();
  });
});

/**
 * The command-line server in its own process, with its output collected.
 * The TypeScript loader runs inside that process (tsx's own command would
 * start a second one), so signals reach the server itself.
 */
function cli(args: string[]) {
  // Resolved from this module, so the child finds the loader whatever its working directory is.
  const tsx = createRequire(import.meta.url).resolve('tsx');
  const script = path.join(path.dirname(DEFAULT_RULES_FILE), 'tools', 'database-server', 'cli.ts');
  const child = spawn(process.execPath, ['--import', tsx, script, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listens from the moment of the spawn, so an exit that happens before anyone awaits it is not
  // missed. The value is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const LISTENING = /listening on http:\/\/[\d.]+:(\d+)/;
  return {
    child,
    exited,
    // A function, because a plain property would keep the empty string from the moment `cli`
    // returned.
    output: () => output,
    /** The port it listens on, once it says so. */
    async port(): Promise<number> {
      const deadline = Date.now() + 20_000;
      while (!LISTENING.test(output)) {
        // An early exit fails at once, with the collected output as the reason, instead of using
        // up the 20 seconds.
        if (Date.now() > deadline || child.exitCode !== null)
          throw new Error(`no start: ${output}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return Number(LISTENING.exec(output)?.[1]);
    },
    stop() {
      // `exitCode` also stays null after death by signal; killing a child that has already exited
      // then does nothing. SIGKILL ends a frozen process too.
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

describe('command line', () => {
  it('prints one "listening on" line, and saves and exits on SIGTERM', async () => {
    const dataDir = freshDir();
    const server = cli(['--port', '0', '--data', dataDir, '--quiet']);
    try {
      const port = await server.port();
      await rest(port, 'PUT', '/kept.json', { ...owner, body: { by: 'cli' } });
      server.child.kill('SIGTERM');
      // Zero shows that the server handled the signal and exited by itself; being ended by SIGTERM
      // would give null.
      expect(await server.exited).toBe(0);
    } finally {
      server.stop();
    }
    expect(server.output().match(/listening on/g)).toHaveLength(1);
    expect(JSON.parse(readFileSync(path.join(dataDir, 'demo-kelvaro.json'), 'utf8'))).toEqual({
      kept: { by: 'cli' },
    });
  });

  it('refuses a --host other than loopback without --allow-network', async () => {
    const server = cli(['--port', '0', '--host', '0.0.0.0']);
    try {
      // The process has to end by itself here: `stop` runs only after this wait.
      expect(await server.exited).toBe(1);
    } finally {
      server.stop();
    }
    expect(server.output()).toMatch(
      /cannot start: 0\.0\.0\.0 is not a loopback address.*--allow-network/,
    );
    expect(server.output()).not.toMatch(/listening on/);
  });

  it('listens on the network with --allow-network, warning even when --quiet', async () => {
    const server = cli(['--port', '0', '--host', '0.0.0.0', '--allow-network', '--quiet']);
    try {
      const port = await server.port();
      expect((await rest(port, 'GET', '/.json', owner)).status).toBe(200);
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
    } finally {
      server.stop();
    }
    // The `owner` credential is part of the expected text, so the warning must say what is exposed
    // and not just the address.
    expect(server.output()).toMatch(
      /WARNING: listening on 0\.0\.0\.0, open to the network.*"owner" credential/,
    );
  });
});
