import { createServer, Server } from 'node:net';
import { describe, expect, it } from 'vitest';

import { startAuthEmulator } from '.';

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url + '/');
    return ((await response.json()) as { authEmulator?: unknown }).authEmulator !== undefined;
  } catch {
    return false;
  }
}

describe('startAuthEmulator', () => {
  it('runs several emulators side by side, each until it is stopped', async () => {
    const emulators = await Promise.all([startAuthEmulator(), startAuthEmulator()]);
    try {
      expect(new Set(emulators.map((e) => e.port)).size).toBe(2);
      // The helper ports (hub, logging) must not collide either: a loser exits
      // shortly after it first answered.
      await new Promise((done) => setTimeout(done, 1_500));
      for (const emulator of emulators) expect(await answers(emulator.url)).toBe(true);
    } finally {
      await Promise.all(emulators.map((e) => e.stop()));
    }
    for (const emulator of emulators) expect(await answers(emulator.url)).toBe(false);
  });

  it('refuses a port that is taken instead of trusting whoever answers there', async () => {
    const squatter: Server = createServer();
    await new Promise<void>((done) => squatter.listen(0, '127.0.0.1', done));
    const { port } = squatter.address() as { port: number };
    try {
      await expect(startAuthEmulator({ port })).rejects.toThrow(`port ${port}`);
    } finally {
      squatter.close();
    }
  });

  it('gives up within the bound with the emulator output in the error', async () => {
    await expect(startAuthEmulator({ startTimeoutMs: 1 })).rejects.toThrow(
      /did not answer.*output/s,
    );
  });
});
