/*
 * Renders the sign-in frame inside a small host component, so that content projection is tested as
 * a screen uses it. `render` loads the English catalogue, sets the host's heading and returns the
 * host element, whose structure the tests then inspect.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import english from '../../../assets/i18n/en.json';
import { SignInLayoutComponent } from './sign-in-layout.component';

@Component({
  template: `
    <app-sign-in-layout [heading]="heading()">
      <form id="screen-form"></form>
      <button sign-in-foot id="foot-button" type="button"></button>
    </app-sign-in-layout>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SignInLayoutComponent],
})
class HostComponent {
  /**
   * A signal, so that setting it marks the OnPush host for checking.
   */
  readonly heading = signal<string | undefined>(undefined);
}

function render(heading?: string): HTMLElement {
  TestBed.configureTestingModule({
    imports: [HostComponent],
    providers: [provideTranslateService()],
  });
  const translate = TestBed.inject(TranslateService);
  // The catalogue is in place before the component is created, so the first rendering already has
  // the translated text.
  translate.setTranslation('en', english);
  translate.use('en');
  const fixture = TestBed.createComponent(HostComponent);
  fixture.componentInstance.heading.set(heading);
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

describe('SignInLayoutComponent', () => {
  it('puts the logo, the translated heading and the form in the frame, the foot after it', () => {
    const el = render('CREATE-ACCOUNT');
    const frame = el.querySelector('app-sign-in-layout > .sign-in')!;
    // Each child becomes its tag, a dot and its classes, which checks order and classes in one
    // comparison. The projected form has no class, hence "form." with nothing after the dot.
    expect([...frame.children].map((c) => c.tagName.toLowerCase() + '.' + c.className)).toEqual([
      'img.logo above-heading',
      'h2.heading',
      'form.',
    ]);
    expect(frame.querySelector('h2')!.textContent!.trim()).toBe(english['CREATE-ACCOUNT']);
    // The foot has to land outside the frame, as its next sibling.
    expect(frame.nextElementSibling?.id).toBe('foot-button');
  });

  it('leaves the heading out when none is given', () => {
    const el = render();
    expect(el.querySelector('h2')).toBeNull();
    expect(el.querySelector('img')!.className).toBe('logo');
    expect(el.querySelector('.sign-in #screen-form')).not.toBeNull();
  });
});
