/*
 * Starts the local stack before the browser tests, shares its addresses through Vitest's `provide`
 * for `inject('stack')`, and returns the teardown.
 */
import type { TestProject } from 'vitest/node';
import { startLocalStack } from './local-stack';

declare module 'vitest' {
  export interface ProvidedContext {
    stack: { appUrl: string; authUrl: string; databaseUrl: string; forecastUrl: string };
  }
}

/** One local stack for the whole browser-test run. */
export default async function setup(project: TestProject) {
  const started = Date.now();
  const stack = await startLocalStack((line) => console.log('[stack] ' + line));
  console.log(`[stack] ready in ${Date.now() - started} ms`);
  // Provided values must be serializable, so the addresses are picked out and the `stop` function
  // stays here.
  project.provide('stack', {
    appUrl: stack.appUrl,
    authUrl: stack.authUrl,
    databaseUrl: stack.databaseUrl,
    forecastUrl: stack.forecastUrl,
  });
  return () => stack.stop();
}
