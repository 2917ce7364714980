import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { TranslateService } from '@ngx-translate/core';
import { map, merge, startWith } from 'rxjs';

/**
 * The side-menu button of a screen's title bar, named in the display
 * language. ion-menu-button takes its name once, when it first renders, and
 * otherwise says "menu" in English; so a new name (the catalogue arriving
 * late, or the language switched in the settings) gets a new button.
 */
@Component({
  selector: 'app-menu-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonMenuButton],
  // No box of its own: the title bar lays out the Ionic button as before.
  // 48 × 48 in both looks: the iOS look's own button is 41 × 32.
  styles: [':host { display: contents; } ion-menu-button { width: 48px; height: 48px; }'],
  template: `
    @for (name of [name()]; track name) {
      <ion-menu-button [attr.aria-label]="name"></ion-menu-button>
    }
  `,
})
export class MenuButtonComponent {
  private readonly translate = inject(TranslateService);
  /** Taken again whenever the display language or its catalogue changes, as the pipe does. */
  readonly name = toSignal(
    merge(this.translate.onLangChange, this.translate.onTranslationChange).pipe(
      startWith(undefined),
      map(() => String(this.translate.instant('OPEN-MENU'))),
    ),
    { requireSync: true },
  );
}
