/*
 * Checks the browser share sheet together with the notice from provideShareNotice: one share must
 * copy the text, show the translated toast and leave a record on window. The clipboard and
 * LoadingService are replaced by recorders, while the toast text comes from the app's Italian
 * catalogue.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import italian from '../../../assets/i18n/it.json';
import { SHARE_SHEET } from '../../platform/share';
import type { RecordedShare } from '../../platform/share/web';
import { LoadingService } from './loading.service';
import { provideShareNotice } from './share-notice';

describe('SHARE_SHEET in a browser, with the share notice the app provides', () => {
  const nav = navigator as Navigator & { clipboard?: unknown };
  let saved: PropertyDescriptor | undefined;

  beforeEach(() => {
    // Undefined when clipboard is not navigator's own property, for instance when it is inherited
    // from the prototype; afterEach then deletes the override to uncover it again.
    saved = Object.getOwnPropertyDescriptor(nav, 'clipboard');
    delete (window as { kelvaroShares?: unknown }).kelvaroShares;
  });
  afterEach(() => {
    if (saved) Object.defineProperty(nav, 'clipboard', saved);
    else delete (nav as { clipboard?: unknown }).clipboard;
    delete (window as { kelvaroShares?: unknown }).kelvaroShares;
  });

  it('copies through the page clipboard, toasts in the display language and records on window', async () => {
    const copied: string[] = [];
    // Has to be configurable, or afterEach could neither redefine nor delete it.
    Object.defineProperty(nav, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void copied.push(text) },
    });
    const toasts: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        {
          provide: LoadingService,
          useValue: { presentToast: async (m: string) => void toasts.push(m) },
        },
        provideShareNotice(),
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('it', italian);
    // The notice translates its key at the moment of sharing, so the language must be in use
    // before share is called.
    translate.use('it');
    const sheet = TestBed.inject(SHARE_SHEET);
    expect(typeof (navigator as { share?: unknown }).share).not.toBe('function');

    await sheet.share({ text: 'report', title: 'subject' });
    expect(copied).toEqual(['report']);
    expect(toasts).toEqual(['Report copiato negli appunti']);
    expect((window as { kelvaroShares?: RecordedShare[] }).kelvaroShares).toEqual([
      { text: 'report', title: 'subject', via: 'clipboard' },
    ]);
  });
});
