import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { filter } from 'rxjs';

import { AppConfig } from './config/app-config';
import { APP_CONFIG } from './config/app-config.token';
import { DEVICE_LANGUAGE, DeviceLanguage } from './platform/device-language';
import { GlobalService } from './services/global.service';
import { firstCatalogueLanguage } from './services/i18n/first-catalogue';
import { ScreenRenewal } from './services/navigation/screen-renewal';
import { LocalStore } from './services/storage/local-store';
import { AccountChanges } from './services/session/account-changes';
import { SessionResume } from './services/session/session-resume';
import { SettingsState } from './services/settings/settings-state';
import { AriaRoleDirective } from './shared/a11y/roles';
import { START_IONIC } from './shared/start-ionic';
import { MenuSwitch } from './services/startup/menu-switch';
import { PAINT_LIMIT_MS, StartUp } from './services/startup/start-up';
import { KEY_VALUE_SOURCE } from './services/storage/key-value-store';
import { KeyValueKeys, LocalKeys } from './services/storage/store-keys';

/** One entry of the side menu. */
export interface MenuEntry {
  /** A catalogue key; shown literally when the catalogue lacks it. */
  title: string;
  /** The route a link entry opens; empty for an action entry. */
  url: string;
  icon: string;
  use?: 'function';
}

export const APP_PAGES: readonly MenuEntry[] = [
  { title: 'HOME', url: 'thermometer', icon: 'thermometer' },
  { title: 'Account', url: 'account', icon: 'person' },
  { title: 'DATA-LOG', url: 'data-log', icon: 'stats-chart' },
  { title: 'SETTINGS', url: 'settings', icon: 'settings' },
  { title: 'TROUBLESHOTTING', url: '', icon: 'alert-circle', use: 'function' },
  { title: 'HOWTOPRINT', url: '', icon: 'print', use: 'function' },
  { title: 'HELP', url: '', icon: 'nuclear', use: 'function' },
];

/** Help pages on the maker's site, by menu title; Italian ones live under "/it". */
const HELP_PAGES: Readonly<Record<string, string>> = {
  TROUBLESHOTTING: '/troubleshooting',
  HOWTOPRINT: '/print-reports',
  HELP: '/getting-started',
};

export type HelpLanguage = 'english' | 'italian';

/** The address the app was opened at is no screen to go back to. */
const REPLACE_START = { replaceUrl: true };

/**
 * The display language for a start: a stored choice wins; otherwise exactly
 * "it-IT" gives Italian and anything else English.
 */
export function startLanguage(stored: string | undefined, preferred: string): string {
  if (stored) return stored;
  return preferred === 'it-IT' ? 'it' : 'en';
}

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    START_IONIC,
    IonApp,
    IonMenu,
    IonListHeader,
    IonMenuToggle,
    IonIcon,
    IonLabel,
    IonFooter,
    IonToolbar,
    IonRouterOutlet,
    AriaRoleDirective,
    TranslatePipe,
  ],
})
export class AppComponent implements OnInit {
  private readonly global = inject(GlobalService);
  private readonly nav = inject(NavController);
  private readonly translate = inject(TranslateService);
  private readonly localStore = inject(LocalStore);
  private readonly deviceLanguage: DeviceLanguage = inject(DEVICE_LANGUAGE);
  private readonly config: AppConfig = inject(APP_CONFIG);
  private readonly startUp = inject(StartUp);
  private readonly router = inject(Router);
  private readonly storeSource = inject(KEY_VALUE_SOURCE);
  readonly appPages: readonly MenuEntry[] = APP_PAGES.map((entry) => ({ ...entry }));
  /** Fixed once the phone has named its language; later switches do not change it. */
  readonly language = signal<HelpLanguage>('english');

  /** The first path segment shown, which marks the selected menu entry. */
  readonly currentRoute = signal('');
  private readonly iconSuffix: string;
  /** Start-overs after an account change in another tab, one after the other. */
  private restarting: Promise<void> = Promise.resolve();
  /** The side menu is drawn once the start-up has settled: no first screen shows it. */
  readonly menuDrawn = signal(false);
  readonly menu = inject(MenuSwitch);
  // Taken when first needed: the first screen may never need them, and they
  // would otherwise be built before it.
  private readonly injector = inject(Injector);
  private destroyed = false;
  private markOutletShown: () => void = () => undefined;
  private readonly outletShown = new Promise<void>((resolve) => (this.markOutletShown = resolve));
  /** Whether the app runs in a native shell rather than a browser. */
  private readonly hybrid: boolean;
  private get settings(): SettingsState {
    return this.injector.get(SettingsState);
  }
  private get resume(): SessionResume {
    return this.injector.get(SessionResume);
  }

  constructor() {
    const platform = inject(Platform);
    const destroyRef = inject(DestroyRef);
    const router = this.router;
    destroyRef.onDestroy(() => (this.destroyed = true));
    this.iconSuffix = platform.is('ios') ? '-outline' : platform.is('android') ? '-sharp' : '';
    this.hybrid = platform.is('hybrid');
    router.events
      .pipe(
        filter((e): e is NavigationEnd => e instanceof NavigationEnd),
        takeUntilDestroyed(destroyRef),
      )
      .subscribe((e) => this.currentRoute.set(firstSegment(e.urlAfterRedirects)));
    inject(AccountChanges)
      .restarts.pipe(takeUntilDestroyed(destroyRef))
      .subscribe(() => void this.startOver());

    // The language whose catalogue the page fetched ahead, so that no other is read before the first screen.
    const ahead = firstCatalogueLanguage();
    this.translate.use(ahead ?? 'en');
    void this.chooseLanguage(ahead !== undefined);
    void this.redirect();
    void this.drawMenu();
  }

  async ngOnInit(): Promise<void> {
    try {
      // An empty store holds nothing the first screen needs; its driver code would come before it.
      if (await this.storeNeverUsed()) await this.startUp.settled();
      await this.global.createStorage();
      // Firebase's chunks would hold up the first screen; sign-in loads them sooner if it must.
      await this.startUp.settled();
      await this.global.setUpAuthentication();
    } catch (error) {
      console.log('start-up set-up failed: ', error);
    }
  }

  /** Sends a remembered user to the probe, anyone else to sign-in. */
  async redirect(): Promise<void> {
    try {
      await this.chooseFirstScreen();
      // The navigation ends before the outlet has made its screen visible;
      // what waits for the first screen would otherwise compete with it.
      await Promise.race([this.outletShown, delay(PAINT_LIMIT_MS)]);
    } finally {
      this.startUp.firstScreenDone();
    }
  }

  /** The outlet has finished showing a screen (its transition included). */
  screenShown(): void {
    this.markOutletShown();
  }

  private async chooseFirstScreen(afterChange = false): Promise<void> {
    let userId: string | undefined;
    // A device that never held a store remembers nobody: it opens once the first screen is up.
    if (afterChange || !(await this.storeNeverUsed())) {
      this.global.createStorage().catch((error: unknown) => console.log('storage = ', error));
      try {
        userId = await this.global.get(KeyValueKeys.userId);
      } catch (error) {
        // An unreadable store counts as nobody remembered.
        console.log('user_id = ', error);
      }
    }
    this.global.setSessionUser(userId || undefined);
    if (userId) {
      const remembered = userId;
      void this.settings.loadAtStart(remembered);
      if (afterChange) {
        // The tab that changed the account has confirmed it: nothing here may end it.
        void this.resume.onChange(remembered);
      } else {
        // Confirming the session needs Firebase, which waits until the first screen is up.
        void this.startUp.settled().then(() => {
          if (!this.destroyed) void this.resume.onStart(remembered);
        });
      }
      await this.nav.navigateRoot('connect-sensor', REPLACE_START);
    } else {
      await this.nav.navigateRoot('login', REPLACE_START);
    }
  }

  private storeNeverUsed(): Promise<boolean> {
    return this.storeSource.neverUsed().catch(() => false);
  }

  /**
   * Another tab signed in or out (or this tab found its stored user
   * replaced): when the stored user is no longer the one this tab's screens
   * were shown for, they go, and the start decision runs again for whoever
   * is stored now. Nobody is signed out and nothing is removed here.
   */
  startOver(): Promise<void> {
    this.restarting = this.restarting.then(() => this.startOverIfChanged());
    return this.restarting;
  }

  private async startOverIfChanged(): Promise<void> {
    let stored: string | undefined;
    try {
      stored = (await this.global.get(KeyValueKeys.userId)) || undefined;
    } catch (error) {
      console.log('user_id = ', error);
      return;
    }
    if (stored === this.global.sessionUser()) return;
    console.log('account changed elsewhere: ', 'starting over');
    this.global.resetSession();
    this.settings.clear();
    await this.menu.close().catch((error: unknown) => console.log('menu = ', error));
    try {
      await this.chooseFirstScreen(true);
    } catch (error) {
      console.log('start over = ', error);
    }
  }

  /**
   * Draws the menu, with its icons, once the start-up has settled; screens
   * switch it on and off before that, and it appears in the state they last
   * asked for.
   */
  private async drawMenu(): Promise<void> {
    await this.startUp.settled();
    try {
      (await import('./icons')).registerMenuIcons();
    } catch (error) {
      // Unregistered icons are fetched from the app's own svg folder instead.
      console.log('menu icons = ', error);
    }
    this.menuDrawn.set(true);
  }

  iconOf(entry: MenuEntry): string {
    return entry.icon + this.iconSuffix;
  }

  isSelected(entry: MenuEntry): boolean {
    return entry.url !== '' && entry.url === this.currentRoute();
  }

  select(entry: MenuEntry): void {
    if (entry.use === 'function') {
      this.open(entry);
    } else if (this.isShown(entry.url)) {
      // The router would ignore this navigation: the shown screen starts over in place.
      this.injector.get(ScreenRenewal).renew(entry.url);
    } else {
      void this.nav.navigateRoot(entry.url);
    }
  }

  /** Whether `route` is on show with no navigation under way that may replace it. */
  private isShown(route: string): boolean {
    return route === this.currentRoute() && this.router.currentNavigation() === null;
  }

  /** Opens the help page of an action entry in the start language. */
  open(entry: MenuEntry): void {
    const page = HELP_PAGES[entry.title];
    if (!page) return;
    const path = this.language() === 'english' ? page : '/it' + page;
    this.global.openBrowser(this.config.siteBaseUrl + path);
  }

  async logout(): Promise<void> {
    try {
      await this.global.logout();
    } catch (error) {
      console.log('logout failed: ', error);
      return;
    }
    await this.menu.close();
    await this.menu.enable(false);
  }

  private async chooseLanguage(pageChose: boolean): Promise<void> {
    // In a browser the page chose from what the plugin's web half would answer
    // (the browser's language), so asking it, and loading that half, can wait.
    if (pageChose && !this.hybrid) await this.startUp.settled();
    let preferred: string;
    try {
      preferred = await this.deviceLanguage.languageTag();
    } catch (error) {
      console.log('device language = ', error);
      // Without the phone's answer the start stays English, whatever the page fetched ahead.
      this.translate.use('en');
      return;
    }
    const stored = this.localStore.read(LocalKeys.language);
    const chosen = startLanguage(stored, preferred);
    if (!stored) this.localStore.write(LocalKeys.language, chosen);
    this.translate.use(chosen);
    this.language.set(chosen === 'it' ? 'italian' : 'english');
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function firstSegment(url: string): string {
  return url.replace(/^\/+/, '').split(/[/?#;]/)[0] ?? '';
}
