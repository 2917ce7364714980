/*
 * Checks that the menu button is announced under its translated name, both after a language switch
 * and when the catalogue arrives late. `render` draws the component with or without the English
 * texts, and the tests then change the translations and run change detection. Since a new name
 * brings a new element, the button is looked up again after each change.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import english from '../../../assets/i18n/en.json';
import italian from '../../../assets/i18n/it.json';
import { MenuButtonComponent } from './menu-button.component';

describe('MenuButtonComponent', () => {
  function render(loaded: boolean) {
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    const translate = TestBed.inject(TranslateService);
    translate.use('en');
    // Left out, the first render has no text to find and shows the key "OPEN-MENU" as the name.
    if (loaded) translate.setTranslation('en', english);
    const fixture = TestBed.createComponent(MenuButtonComponent);
    fixture.detectChanges();
    const button = () =>
      (fixture.nativeElement as HTMLElement).querySelector('ion-menu-button') as HTMLElement;
    return { fixture, translate, button };
  }

  /** The name as announced: Ionic moves it from the host onto its inner button once drawn. */
  const nameOf = (host: HTMLElement) =>
    host.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
    host.getAttribute('aria-label');

  it('names the button in the display language, with a new button for a new language', () => {
    const { fixture, translate, button } = render(true);
    const english = button();
    expect(nameOf(english)).toBe('Open the menu');
    translate.setTranslation('it', italian);
    // The Italian texts are already in place, so the switch finds the name at once.
    translate.use('it');
    fixture.detectChanges();
    // The Ionic button reads its name only once: the old one must not stay.
    expect(button()).not.toBe(english);
    expect(nameOf(button())).toBe('Apri il menu');
    // The old button has to be gone, or the title bar would hold two.
    expect(fixture.nativeElement.querySelectorAll('ion-menu-button').length).toBe(1);
  });

  it('takes the name once the catalogue has arrived, not the key it showed before', () => {
    const { fixture, translate, button } = render(false);
    // Adding the texts makes `onTranslationChange` emit, which recomputes the name and replaces
    // the button drawn with the key.
    translate.setTranslation('en', english);
    fixture.detectChanges();
    expect(nameOf(button())).toBe('Open the menu');
  });
});
