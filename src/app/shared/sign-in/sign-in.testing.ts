/*
 * Sets up the test bed that sign-in screen specs share: an empty router, the English catalogue and
 * the caller's fakes.
 */
import { Provider, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import english from '../../../assets/i18n/en.json';

/** Mounts a sign-in screen in English, with `fakes` standing in for its services. */
export function mountSignInScreen<T>(
  screenModule: Type<unknown>,
  screen: Type<T>,
  fakes: Provider[],
): ComponentFixture<T> {
  // The fakes come last because, of two providers for one token, the later wins.
  TestBed.configureTestingModule({
    imports: [screenModule],
    providers: [provideRouter([]), provideTranslateService(), ...fakes],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', english);
  translate.use('en');
  const fixture = TestBed.createComponent(screen);
  // The first change detection runs `ngOnInit` and fills the template.
  fixture.detectChanges();
  return fixture;
}
