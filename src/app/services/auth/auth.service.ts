/*
 * Passes account requests to the Firebase backend and writes the first two records of a new
 * account. Sign-in, sign-up and password reset are plain hand-overs, so their promises settle just
 * as the backend's do. Creating an account writes no records by itself: updateRecordInDatabase
 * does that from the signed-in user, first the user record, then the profile.
 */
import { Injectable, inject } from '@angular/core';
import type { UserCredential } from 'firebase/auth';

import {
  DEFAULT_REFRIGERANT,
  DEFAULT_UNIT,
  ProfileRecord,
  SignedInUser,
  UserData,
} from '../../models';
import type { Position } from '../../platform/position';
import { FirebaseBackend } from '../firebase/firebase-backend';
import { PositionAccess } from '../position/position-access';
import { CloudRecords } from '../records/cloud-records';
import { KeyValueStore } from '../storage/key-value-store';
import { KeyValueKeys } from '../storage/store-keys';

/**
 * E-mail and password accounts, and a new account's first records. Results
 * and errors of the authentication service are handed on unchanged; screens
 * compare the error's `code`.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly backend = inject(FirebaseBackend);
  private readonly store = inject(KeyValueStore);
  private readonly positions = inject(PositionAccess);
  private readonly records = inject(CloudRecords);

  signInWithFirebase(email: string, password: string): Promise<UserCredential> {
    return this.backend.signIn(email, password);
  }

  signUpWithFirebase(email: string, password: string): Promise<UserCredential> {
    return this.backend.createAccount(email, password);
  }

  resetPassword(email: string): Promise<void> {
    return this.backend.sendPasswordReset(email);
  }

  async deleteUser(): Promise<'done'> {
    console.log('deleting account');
    console.log('user_id = ' + (await this.store.get(KeyValueKeys.userId)));
    await this.backend.deleteSignedInAccount();
    return 'done';
  }

  /** Writes a new account's user record and profile record. */
  async updateRecordInDatabase(user: SignedInUser): Promise<'done'> {
    // Text fields start as empty strings, and a missing e-mail becomes one too, so each field is
    // present from the start.
    const userData: UserData = {
      name: '',
      email: user.email ?? '',
      address: '',
      cellwh: '',
      createdAt: Date.now(),
      phone: '',
    };
    // Awaited before the position is asked for, so a slow position check cannot delay the user
    // record. If this write fails, no profile is written.
    await this.records.createUserRecord(user.uid, userData);

    // A rejected position check counts as no position; the profile then leaves out the
    // `geolocation` key altogether instead of holding it as undefined.
    const position = await this.positions.checkPermission('auth').catch(() => undefined);
    // Without a position the profile is still written: sign-up must not hang.
    const profile: ProfileRecord = {
      ...(position ? { geolocation: geolocationOf(position) } : {}),
      refrigerant: DEFAULT_REFRIGERANT,
      temperatureUnit: DEFAULT_UNIT,
    };
    await this.records.mergeProfile(user.uid, profile);
    return 'done';
  }
}

/**
 * The key `laittude` follows the ProfileRecord type, so it can only be renamed together with that
 * type and whatever reads the stored records.
 */
function geolocationOf(position: Position): NonNullable<ProfileRecord['geolocation']> {
  return { laittude: position.coords.latitude, longitude: position.coords.longitude };
}
