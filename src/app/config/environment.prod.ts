import { AppConfig } from './app-config';

/**
 * Deployment configuration. Every value is injected at build time by
 * tools/build-production.ts from environment variables; nothing is committed.
 */
declare const KELVARO_DEPLOYMENT: Omit<AppConfig, 'production' | 'emulators'>;

export const environment: AppConfig = {
  ...KELVARO_DEPLOYMENT,
  production: true,
  emulators: null,
};
