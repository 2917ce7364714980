import { describe, expect, it } from 'vitest';
import { DEPLOYMENT_VARIABLES, readDeploymentConfig } from '../tools/deployment-config';

const complete: Record<string, string> = {
  KELVARO_FIREBASE_API_KEY: 'AIzaExampleExampleExampleExampleExample',
  KELVARO_FIREBASE_AUTH_DOMAIN: 'example.firebaseapp.com',
  KELVARO_FIREBASE_DATABASE_URL: 'https://example-default-rtdb.example.com',
  KELVARO_FIREBASE_PROJECT_ID: 'example',
  KELVARO_FIREBASE_STORAGE_BUCKET: 'example.appspot.com',
  KELVARO_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  KELVARO_FORECAST_API: 'https://forecast.example.com/v4/weather/forecast?location=',
  KELVARO_FORECAST_API_KEY: 'abcdefghijklmnopqrstuvwxyz012345',
  KELVARO_SITE_BASE_URL: 'https://www.example.com/',
};

describe('the deployment configuration', () => {
  it('takes every value from the environment', () => {
    const config = readDeploymentConfig(complete);
    expect(config.firebaseConfig.messagingSenderId).toBe('123456789012');
    expect(config.tomorrowAPIKey).toBe('abcdefghijklmnopqrstuvwxyz012345');
    expect(config.siteBaseUrl).toBe('https://www.example.com');
    expect(config.probe).toBe('ble');
  });

  it.each(Object.keys(DEPLOYMENT_VARIABLES))(
    'stops with a message naming %s when it is absent',
    (name) => {
      const env = { ...complete, [name]: '  ' };
      expect(() => readDeploymentConfig(env)).toThrow(
        new RegExp(`Missing deployment setting ${name}\\b`),
      );
    },
  );

  it('refuses an unknown probe kind', () => {
    expect(() => readDeploymentConfig({ ...complete, KELVARO_PROBE: 'usb' })).toThrow(
      /KELVARO_PROBE/,
    );
  });
});
