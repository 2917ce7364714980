import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { START_SCREENS } from './app/app.routes';
import { firstScreenOf, preloadScreenScripts } from './app/services/startup/first-screen';
import { readBeforeStart } from './app/services/storage/key-value-store';
import { ionicStorage } from './app/services/storage/ionic-storage';

// Started while Angular starts, since the first screen waits for them: the
// store that says which screen it is (a device that never held one has
// nothing to say, and opens it after the first screen), then that screen's
// code alone with all its scripts at once (a failed download shows when the
// router loads it).
const neverUsed = ionicStorage.neverUsed();
void neverUsed.then((empty) =>
  empty
    ? undefined
    : ionicStorage.open().catch((error: unknown) => console.log('storage = ', error)),
);
const chosen = firstScreenOf({ get: (key) => readBeforeStart(ionicStorage, key) }).then(
  (screen) => {
    preloadScreenScripts(screen);
    START_SCREENS[screen]().catch(() => undefined);
  },
);

// A device that never held a store starts at sign-in, which a moment tells:
// chosen before the bootstrap holds the main thread, that screen's scripts
// download meanwhile. Elsewhere the store's answer takes longer and the
// bootstrap does not wait for it.
void neverUsed
  .then((empty) => (empty ? chosen : undefined))
  .catch(() => undefined)
  .then(() => bootstrapApplication(AppComponent, appConfig))
  .catch((err: unknown) => console.error(err));
