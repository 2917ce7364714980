/**
 * Switches that every build configuration sets in angular.json ("define").
 * The bundler puts their literal value in place of the name before it
 * bundles, so a branch behind a false switch leaves the output with its
 * strings and with every chunk only it imports. A file that tests one brings
 * these declarations in with `import type {} from '…/config/build-switches'`
 * and tests the name itself (`if (KELVARO_TEST_HOOKS) …`): a copy in a
 * variable exported by another module would not be folded away.
 */
declare global {
  /**
   * The window handles browser tests read and drive (`kelvaroShares`,
   * `kelvaroOpened`, `kelvaroDiagnostics`, `kelvaroProbe`): true in the
   * development, local and test configurations, false in production.
   */
  const KELVARO_TEST_HOOKS: boolean;
  /**
   * Whether the simulated probe can be chosen at all (APP_CONFIG.probe):
   * true in development, local and test; in production only for a demo build
   * (KELVARO_PROBE=simulated, set by tools/build-production.ts).
   */
  const KELVARO_SIMULATED_PROBE: boolean;
}

export {};
