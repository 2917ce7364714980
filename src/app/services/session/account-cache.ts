import { Injectable, inject } from '@angular/core';

import { DefaultSettings, ProfileRecord, UserData, settingsOfProfile } from '../../models';
import { CloudRecords } from '../records/cloud-records';
import { KeyValueStore } from '../storage/key-value-store';
import { keptProfileKey, keptSettingsKey } from '../storage/store-keys';

/** The user record's text fields, the ones a report's header shows. */
const PROFILE_FIELDS = ['name', 'email', 'address', 'cellwh', 'phone'] as const;

/**
 * The signed-in user's settings pair and user record, kept on the phone each
 * time the database gives or takes them, so that a start without the
 * database still tests with the user's refrigerant and unit and heads the
 * reports with the workshop's name. The database's values always win: what
 * is kept is only used (by GlobalService) when a read fails or passes its bound.
 */
@Injectable({ providedIn: 'root' })
export class AccountCache {
  private readonly store = inject(KeyValueStore);
  private readonly records = inject(CloudRecords);

  /** The profile record from the database; its pair is kept (dropped when there is none). */
  async readProfile(userId: string): Promise<ProfileRecord | undefined> {
    const profile = await this.records.getProfileSettings(userId);
    await this.keep(keptSettingsKey(userId), profile && settingsOfProfile(profile));
    return profile;
  }

  /** A pair the database has acknowledged. */
  settingsSaved(userId: string, settings: DefaultSettings): Promise<void> {
    return this.keep(keptSettingsKey(userId), {
      selectedRefrigerant: settings.selectedRefrigerant,
      selectedUnit: settings.selectedUnit,
    });
  }

  /** The user record from the database, kept (dropped when there is none). */
  async readUser(userId: string): Promise<UserData | undefined> {
    const user = await this.records.fetchUserData(userId);
    await this.keep(keptProfileKey(userId), user);
    return user;
  }

  /** Fields the database has merged into the user record. */
  async userSaved(userId: string, fields: Partial<UserData>): Promise<void> {
    const kept = await this.keptUser(userId);
    const present = Object.fromEntries(
      Object.entries(fields).filter(([, value]) => value !== undefined),
    );
    await this.keep(keptProfileKey(userId), { ...kept, ...present });
  }

  /** The user record has gone from the database. */
  userRemoved(userId: string): Promise<void> {
    return this.keep(keptProfileKey(userId), undefined);
  }

  /** Removes all that is kept of the user. Fails with the store's error. */
  async forget(userId: string): Promise<void> {
    await this.store.remove(keptSettingsKey(userId));
    await this.store.remove(keptProfileKey(userId));
  }

  async keptSettings(userId: string): Promise<DefaultSettings | undefined> {
    const value = await this.kept(keptSettingsKey(userId));
    if (!value) return undefined;
    return {
      selectedRefrigerant: text(value['selectedRefrigerant']),
      selectedUnit: text(value['selectedUnit']),
    };
  }

  async keptUser(userId: string): Promise<UserData | undefined> {
    const value = await this.kept(keptProfileKey(userId));
    if (!value) return undefined;
    const user: Partial<UserData> = {};
    for (const field of PROFILE_FIELDS) {
      const content = text(value[field]);
      if (content !== undefined) user[field] = content;
    }
    if (typeof value['createdAt'] === 'number') user.createdAt = value['createdAt'];
    return user as UserData;
  }

  /** A kept value, or undefined when none is kept or it cannot be read back. */
  private async kept(key: string): Promise<Record<string, unknown> | undefined> {
    try {
      const raw = await this.store.get(key);
      if (raw === undefined) return undefined;
      const value: unknown = JSON.parse(raw);
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : undefined;
    } catch (error) {
      console.log('kept account = ', error);
      return undefined;
    }
  }

  /** A copy that cannot be kept costs only an offline start, never the read or save itself. */
  private async keep(key: string, value: object | undefined): Promise<void> {
    try {
      if (value === undefined) await this.store.remove(key);
      else await this.store.set(key, JSON.stringify(value));
    } catch (error) {
      console.log('kept account = ', error);
    }
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
