/*
 * Exercises startAuthEmulator against real emulator processes over HTTP. The tests cover parallel
 * instances, a taken port, a start timeout and the enumeration protection switch. Emulators that
 * start are stopped in a finally block, so a failed expectation does not leave one running.
 */
import { createServer, Server } from 'node:net';
import { describe, expect, it } from 'vitest';

import { startAuthEmulator } from '.';

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url + '/');
    // Only the presence of the field counts here, not its ready flag. A refused connection or a
    // body that is not JSON lands in the catch and reads as false, which is what the check after
    // stop() relies on.
    return ((await response.json()) as { authEmulator?: unknown }).authEmulator !== undefined;
  } catch {
    return false;
  }
}

/** The error message of a password sign-in, as the web SDK gets it ('' when it succeeds). */
async function signInAnswer(url: string, email: string, password: string): Promise<string> {
  const response = await fetch(
    `${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as { error?: { message?: string } };
  return body.error?.message ?? '';
}

describe('startAuthEmulator', () => {
  it('runs several emulators side by side, each until it is stopped', async () => {
    const emulators = await Promise.all([startAuthEmulator(), startAuthEmulator()]);
    try {
      // The set collapses equal ports, so a size of 2 means the two differ.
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
    // A timeout raises a plain Error, not ExitedEarly, so no second attempt on fresh ports
    // follows.
    await expect(startAuthEmulator({ startTimeoutMs: 1 })).rejects.toThrow(
      /did not answer.*output/s,
    );
  });

  it('answers as an enumeration-protected project when asked, and as an older one after the switch', async () => {
    const emulator = await startAuthEmulator({ enumerationProtection: true });
    try {
      const signUp = await fetch(
        `${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-key`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'known@example.com', password: 'secret12' }),
        },
      );
      expect(signUp.ok).toBe(true);
      // A function, because the same three sign-ins run again after the switch: wrong password,
      // unknown address, correct pair. Promise.all keeps that order in the result.
      const answers = () =>
        Promise.all([
          signInAnswer(emulator.url, 'known@example.com', 'wrong-one'),
          signInAnswer(emulator.url, 'nobody@example.com', 'secret12'),
          signInAnswer(emulator.url, 'known@example.com', 'secret12'),
        ]);
      expect(await answers()).toEqual([
        'INVALID_LOGIN_CREDENTIALS',
        'INVALID_LOGIN_CREDENTIALS',
        '',
      ]);

      // Resolves only once the emulator's response confirms the new value, so the next sign-ins
      // already see it.
      await emulator.setEnumerationProtection(false);
      expect(await answers()).toEqual(['INVALID_PASSWORD', 'EMAIL_NOT_FOUND', '']);
    } finally {
      await emulator.stop();
    }
  });
});
