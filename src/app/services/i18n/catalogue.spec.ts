/*
 * Runs the translation service over the app's real English and Italian catalogues, which a fake
 * loader hands out from memory. Each test builds its own injector and keeps hold of the loader, so
 * it can make a later read fail or stall between two calls of `use`. The look-up tests provide the
 * translation service alone, as they only compare texts. The last test also registers
 * `followDisplayLanguage` and watches the `lang` of the test document.
 */
import { ApplicationInitStatus, provideAppInitializer } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Observable, Subject, of, throwError } from 'rxjs';
import english from '../../../assets/i18n/en.json';
import italian from '../../../assets/i18n/it.json';
import { followDisplayLanguage } from './translate-loader';

/** Serves the real catalogues; a language listed in `failing` cannot be read. */
class FakeLoader implements TranslateLoader {
  failing = new Set<string>();
  held = new Map<string, Subject<Record<string, string>>>();
  hold = false;
  /**
   * Looks at `failing` before `hold`, and at both on each call, so a test can change them midway
   * and only later reads are affected.
   */
  getTranslation(lang: string): Observable<Record<string, string>> {
    if (this.failing.has(lang)) return throwError(() => new Error('404 ' + lang));
    if (this.hold) {
      const pending = new Subject<Record<string, string>>();
      this.held.set(lang, pending);
      return pending;
    }
    // `of` delivers during the subscription, so the catalogue is in place when `use` returns and
    // the tests need no await.
    return of(lang === 'it' ? italian : english);
  }
  release(lang: string) {
    const pending = this.held.get(lang)!;
    // The value has to go first: a completed Subject emits nothing more.
    pending.next(lang === 'it' ? italian : english);
    pending.complete();
  }
}

function setUp() {
  const loader = new FakeLoader();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ loader: { provide: TranslateLoader, useValue: loader } }),
    ],
  });
  return { loader, translate: TestBed.inject(TranslateService) };
}

describe('text catalogue look-up', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));

  it.each([
    ['en', 'HOME', 'AC Performance Test'],
    ['it', 'HOME', 'Diagnosi Clima'],
    ['en', 'Account', 'Account'],
    ['it', 'Account', 'Account'],
    ['en', 'ENTER-CELLWH', 'ENTER-CELLWH'],
    ['it', 'ENTER-CELLWH', 'Inserisci il cellulare o whatsapp'],
    ['en', 'Enter Sensor Name', 'Enter Sensor Name'],
    ['it', 'Enter Sensor Name', 'Immettere il nome del sensore'],
    ['it', 'TERMS', 'Registrandoti accetti i '],
  ])('in %s, %j reads %j and never falls back to the other language', (lang, key, text) => {
    const { translate } = setUp();
    // English is loaded even for the Italian rows, so a fallback to it would have texts to show.
    translate.use('en');
    translate.use(lang);
    expect(translate.instant(key)).toBe(text);
  });

  it('yields keys while the first catalogue is still being read', () => {
    const { loader, translate } = setUp();
    loader.hold = true;
    translate.use('en');
    expect(translate.getCurrentLang()).toBe('en');
    expect(translate.instant('LOGOUT')).toBe('LOGOUT');
    loader.release('en');
    expect(translate.instant('LOGOUT')).toBe('Logout');
  });

  it('switches back at once to a catalogue already in memory', () => {
    const { loader, translate } = setUp();
    translate.use('en');
    translate.use('it');
    loader.hold = true; // a second read would stall
    translate.use('en');
    expect(translate.instant('CANCEL')).toBe('Cancel');
  });

  it('keeps the previous language when a catalogue cannot be read', () => {
    const { loader, translate } = setUp();
    translate.use('en');
    loader.failing.add('it');
    translate.use('it');
    expect(translate.getCurrentLang()).toBe('en');
    expect(translate.instant('SAVE')).toBe('Save');
  });
});

describe('the page language', () => {
  it('follows the language shown, and stays when a catalogue cannot be read', async () => {
    const loader = new FakeLoader();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({ loader: { provide: TranslateLoader, useValue: loader } }),
        provideAppInitializer(followDisplayLanguage),
      ],
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const translate = TestBed.inject(TranslateService);
    // Waits for the initializer, so that its subscription exists before the first change of
    // language.
    await TestBed.inject(ApplicationInitStatus).donePromise;
    // Sets a known start value, so the 'it' expected next can only come from the subscription.
    document.documentElement.lang = 'en';

    translate.use('it');
    expect(document.documentElement.lang).toBe('it');
    // English has not been read in this test, so `use('en')` must go to the loader and meets the
    // failure.
    loader.failing.add('en');
    translate.use('en');
    // Still Italian on screen, so still Italian to a screen reader.
    expect(document.documentElement.lang).toBe('it');
  });
});
