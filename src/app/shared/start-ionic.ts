import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';

/**
 * The Ionic components the side menu shares with the first screens. The root
 * imports them as this list, which keeps them in the start-up bundle while
 * the rest of the menu waits behind its `@defer`: every first screen draws
 * them, and each would otherwise come as a request of its own, found only
 * once the screen's module has arrived.
 */
export const START_IONIC = [IonContent, IonList, IonItem, IonButton] as const;
