/*
 * Draws the anchor's shell from its own template but with the measured app's stylesheet, so an
 * edit to that stylesheet changes this build too. The menu comes from a constant and the language
 * is set once at construction, so the component has no state that changes later.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { AriaRoleDirective } from '../../../../src/app/shared/a11y/roles';
import { MENU_ENTRIES } from './menu-entries';

/**
 * The app's root as a new project would write it: the side menu, disabled,
 * drawn from the start with every entry, and the router outlet.
 */
@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: '../../../../src/app/app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonMenu,
    IonContent,
    IonList,
    IonListHeader,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonFooter,
    IonToolbar,
    IonButton,
    IonRouterOutlet,
    AriaRoleDirective,
    TranslatePipe,
  ],
})
export class AppComponent {
  /**
   * Templates see only members of the component, so the imported constant is exposed through a
   * field.
   */
  readonly entries = MENU_ENTRIES;

  constructor() {
    // Starts loading the English catalogue through the loader set up in main.ts; until it arrives,
    // the translate pipe shows the bare keys.
    inject(TranslateService).use('en');
  }
}
