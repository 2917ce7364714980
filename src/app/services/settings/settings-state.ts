import { Injectable, computed, inject } from '@angular/core';
import { Observable } from 'rxjs';

import {
  DEFAULT_REFRIGERANT,
  DEFAULT_UNIT,
  DefaultSettings,
  SettingsValue,
  isLoadedSettings,
  settingsInUse,
} from '../../models';
import { EMPTY_SETTINGS, EventsService } from '../events.service';
import { GlobalService } from '../global.service';

/** The pair of a user without a profile record at start, and of a new account. */
const DEFAULT_SETTINGS: DefaultSettings = {
  selectedRefrigerant: DEFAULT_REFRIGERANT,
  selectedUnit: DEFAULT_UNIT,
};

/** The user a screen was opened for, as it keeps it: undefined once no longer signed in here. */
type Owner = string | undefined | Promise<string | undefined>;

/**
 * The refrigerant and unit in force, as the settings channel of the bus holds
 * them, and every way of falling back to the user's profile record when the
 * channel holds none. The profile comes from the database, or from what the
 * phone kept of it when the database cannot be reached (GlobalService).
 * Whether a fallback publishes, and what it does without a record, differs
 * by who asks; each rule has its own method.
 */
@Injectable({ providedIn: 'root' })
export class SettingsState {
  private readonly events = inject(EventsService);
  private readonly global = inject(GlobalService);

  /** The pair on the bus, or the empty value while none is loaded. */
  readonly current = this.events.settings;
  readonly loaded = computed(() => isLoadedSettings(this.current()));
  /** The pair as readers use it: "R134A" and "C" where a field is absent, and while none is loaded. */
  readonly inUse = computed(() => settingsInUse(this.current()));

  /**
   * The settings channel's listening side, for a screen that owes work to
   * every value (a look-up, a fallback): the current value at once, then each
   * publish. What a screen only shows it derives from `current` or `inUse`.
   */
  listen(): Observable<SettingsValue> {
    return this.events.getDefaultSettings();
  }

  /**
   * A remembered user at start: the profile's pair, or the defaults for a
   * user without a profile record. Nothing when it cannot be had (the screens
   * that need it read the profile themselves), nor once the tab has started
   * over for another user meanwhile.
   */
  async loadAtStart(userId: string): Promise<void> {
    try {
      const settings = await this.global.profileSettings(userId);
      if (this.global.sessionUser() !== userId) return;
      this.events.updateSettings(settings ?? DEFAULT_SETTINGS);
    } catch (error) {
      console.log('profile settings = ', error);
    }
  }

  /**
   * A sign-in or sign-up: the previous user's pair would otherwise decide
   * this user's verdicts. A new account has the defaults its profile was
   * written with. Otherwise nobody's settings are in force until the profile
   * arrives (a screen shown meanwhile reads it itself), and a user without a
   * profile record keeps it that way, so the settings screen asks for a unit.
   */
  async loadAfterSignIn(userId: string, newAccount: boolean): Promise<void> {
    if (newAccount) {
      this.events.updateSettings(DEFAULT_SETTINGS);
      return;
    }
    this.events.updateSettings(EMPTY_SETTINGS);
    try {
      const settings = await this.global.profileSettings(userId);
      if (settings && this.global.sessionUser() === userId) this.events.updateSettings(settings);
    } catch (error) {
      console.log('profile settings = ', error);
    }
  }

  /**
   * A screen found no pair loaded: publish the profile's, which comes back
   * to its listeners like any other. Without a profile record nothing is
   * published; a failure is only written to the console.
   */
  async publishFromProfile(owner: Owner): Promise<void> {
    let settings: DefaultSettings | undefined;
    try {
      const userId = await owner;
      if (!userId) return;
      settings = await this.global.profileSettings(userId);
    } catch (error) {
      console.log('er - ', error);
      return;
    }
    if (settings) this.events.updateSettings(settings);
  }

  /**
   * The profile's pair for a screen that keeps it to itself: nothing is
   * published. Undefined without a profile record or when it cannot be had.
   */
  async readFromProfile(owner: Owner): Promise<DefaultSettings | undefined> {
    try {
      const userId = await owner;
      if (!userId) throw new Error('the screen’s user is no longer signed in here');
      return await this.global.profileSettings(userId);
    } catch (failure) {
      console.log('profile settings = ', failure);
      return undefined;
    }
  }

  /** A pair the profile record has taken. */
  saved(settings: DefaultSettings): void {
    this.events.updateSettings(settings);
  }

  /** The account changed elsewhere: nobody's pair is in force until the start decision has run. */
  clear(): void {
    this.events.updateSettings(EMPTY_SETTINGS);
  }
}
