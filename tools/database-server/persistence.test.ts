import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ref, set } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { DEFAULT_RULES_FILE, startDatabaseServer } from './index';
import { rest, sdkClient } from './test-support';

const owner = { token: 'owner' };
const freshDir = (): string => mkdtempSync(path.join(tmpdir(), 'database-data-'));

describe('persistence', () => {
  it('keeps data between runs on the same folder, one file per namespace', async () => {
    const dataDir = freshDir();
    const first = await startDatabaseServer({ port: 0, dataDir });
    const sdk = sdkClient(first.port, 'owner');
    await set(ref(sdk.db, 'users/ada'), { name: 'Ada', createdAt: 1 });
    await sdk.close();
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
    for (let i = 0; i < 20; i++) {
      await rest(server.port, 'PUT', '/n.json', { ...owner, body: i });
    }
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
    writeFileSync(path.join(dataDir, 'demo-kelvaro.json'), '{"half":');
    await expect(startDatabaseServer({ port: 0, dataDir })).rejects.toThrow(/demo-kelvaro\.json/);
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

describe('command line', () => {
  it('prints one "listening on" line, and saves and exits on SIGTERM', async () => {
    const dataDir = freshDir();
    const tsx = createRequire(import.meta.url).resolve('tsx/cli');
    const cli = path.join(path.dirname(DEFAULT_RULES_FILE), 'tools', 'database-server', 'cli.ts');
    const child = spawn(process.execPath, [tsx, cli, '--port', '0', '--data', dataDir, '--quiet'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    try {
      const deadline = Date.now() + 20_000;
      while (!/listening on http:\/\/127\.0\.0\.1:(\d+)/.test(output)) {
        if (Date.now() > deadline || child.exitCode !== null)
          throw new Error(`no start: ${output}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const port = Number(/listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1]);
      await rest(port, 'PUT', '/kept.json', { ...owner, body: { by: 'cli' } });
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    expect(output.match(/listening on/g)).toHaveLength(1);
    expect(JSON.parse(readFileSync(path.join(dataDir, 'demo-kelvaro.json'), 'utf8'))).toEqual({
      kept: { by: 'cli' },
    });
  });
});
