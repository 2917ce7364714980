import { Injectable } from '@angular/core';
import { DataLog, DefaultSettings, ProfileRecord, UserData } from '../../models';

const notBuilt = (): never => {
  throw new Error('cloud records not built yet');
};

/** The values of a test that the test screen hands over for saving. */
export type NewTestValues = Pick<
  DataLog,
  'carModel' | 'carPlate' | 'createdAt' | 'humidity' | 'isDelete'
>;

/** Record operations on the signed-in user's part of the database tree. */
@Injectable({ providedIn: 'root' })
export class CloudRecords {
  fetchDataLogs(): Promise<DataLog[]> {
    return notBuilt();
  }
  createNewDataLog(
    _test: NewTestValues,
    _temperature: number,
    _idealTemperature: number,
    _image: string,
  ): Promise<'success'> {
    return notBuilt();
  }
  deleteLog(_log: DataLog): Promise<'deleted' | 'error' | 'cancelled'> {
    return notBuilt();
  }
  deleteUserDataFromDB(): Promise<'deleted' | 'error'> {
    return notBuilt();
  }
  saveUserData(_user: Partial<UserData>, _userId: string): Promise<'done'> {
    return notBuilt();
  }
  fetchUserData(_userId: string): Promise<UserData | undefined> {
    return notBuilt();
  }
  getProfileSettings(_userId: string): Promise<ProfileRecord | undefined> {
    return notBuilt();
  }
  updateSettings(_settings: DefaultSettings, _userId: string): Promise<'done'> {
    return notBuilt();
  }
}
