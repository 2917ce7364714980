import { InjectionToken } from '@angular/core';
import { AppConfig } from './app-config';
import { environment } from './environment';

/** The build-time settings record, injectable so that tests can replace it. */
export const APP_CONFIG = new InjectionToken<AppConfig>('APP_CONFIG', {
  providedIn: 'root',
  factory: () => environment,
});
