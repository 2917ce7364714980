/** Where a reading came from: a probe in the car's vent, or the demo probe inside the app. */
export type ReadingSource = 'probe' | 'demo';

/** One probe reading: temperature in °C, humidity in %. */
export interface BleData {
  temperature: number;
  humidity: number;
  /**
   * Set by the sensor link on every decoded reading; the bus's start value,
   * which no probe sent, has none.
   */
  source?: ReadingSource;
}

/** A probe found by the scan. */
export interface DeviceListEntry {
  name?: string;
  id: string;
}

export type RefrigerantCode = 'R134A' | 'R1234YF' | 'HOME';
export type UnitCode = 'C' | 'F';

export const DEFAULT_REFRIGERANT: RefrigerantCode = 'R134A';
export const DEFAULT_UNIT: UnitCode = 'C';

/**
 * The settings pair. Both members are always present on a published pair,
 * though either may hold `undefined` when the profile lacked it.
 */
export interface DefaultSettings {
  selectedRefrigerant: string | undefined;
  selectedUnit: string | undefined;
}

/** The settings a reader works with: both fields always hold a code. */
export interface SettingsInUse {
  selectedRefrigerant: string;
  selectedUnit: string;
}

/**
 * A settings pair as the readers use it: "R134A" and "C" where a field is
 * absent or empty. The empty start value gives the two defaults.
 */
export function settingsInUse(value: Partial<DefaultSettings>): SettingsInUse {
  return {
    selectedRefrigerant: value.selectedRefrigerant || DEFAULT_REFRIGERANT,
    selectedUnit: value.selectedUnit || DEFAULT_UNIT,
  };
}

/** The settings channel's value before anything is loaded: no fields at all. */
export type EmptySettings = Record<string, never>;

export type SettingsValue = DefaultSettings | EmptySettings;

/** True for a published pair, false for the empty start value. */
export function isLoadedSettings(value: SettingsValue): value is DefaultSettings {
  return Object.keys(value).length > 0;
}

/** The signed-in account as the app reads it. */
export interface SignedInUser {
  uid: string;
  email: string | null;
}

/** The profile heading every report, at "users/" + user id. */
export interface UserData {
  name: string;
  email: string;
  address: string;
  cellwh: string;
  createdAt: number;
  phone: string;
}

/** The user-data channel's empty record. */
export type EmptyUserData = Record<string, never>;

export type UserDataValue = UserData | EmptyUserData;

/** Test settings at "profiles/" + user id. */
export interface ProfileRecord {
  geolocation?: { laittude: number; longitude: number };
  refrigerant?: string;
  temperatureUnit?: string;
}

/** A profile record as a settings pair; a field the record lacks stays absent. */
export function settingsOfProfile(profile: ProfileRecord): DefaultSettings {
  return { selectedRefrigerant: profile.refrigerant, selectedUnit: profile.temperatureUnit };
}

/**
 * Where the outdoor conditions behind an ideal temperature came from: the
 * forecast with a table row for it, a forecast outside the table (default
 * reference used), no forecast at all (default reference used), values the
 * technician typed in, or a second probe measuring the bay's air.
 */
export type AmbientSource = 'forecast' | 'outside-table' | 'default' | 'typed' | 'probe';

/**
 * Every source a test record may name; database.rules.json holds the same
 * list, and a new source goes into both before the app writes it.
 */
export const AMBIENT_SOURCES: readonly AmbientSource[] = [
  'forecast',
  'outside-table',
  'default',
  'typed',
  'probe',
];

/** One saved test at "dataLogs/" + user id + "/" + key. */
export interface DataLog {
  idealTemperature: number;
  temperature: number;
  carModel: string;
  carPlate: string;
  /** Server time in ms once stored; the server-timestamp placeholder while being written. */
  createdAt: number | object;
  humidity: number;
  isDelete: boolean;
  image: string;
  /**
   * Stored as true for a test whose readings came from the demo probe, and
   * absent otherwise; see `isSimulated`.
   */
  simulated?: boolean;
  // What the test was judged with, kept with tests saved from now on; older
  // records lack these fields and their readers fall back as before.
  /** The refrigerant code the verdict used. */
  refrigerant?: string;
  /** °C, as the look-up received it, unrounded. */
  outdoorTemperature?: number;
  /** % relative humidity, as the look-up received it. */
  outdoorHumidity?: number;
  /** Where the ideal temperature's outdoor conditions came from. */
  ambientSource?: AmbientSource;
  /** True when the conditions (typed or measured) matched no table row: the default reference was used. */
  outsideTable?: boolean;
  /**
   * This test's readings as "s,c;s,c;…": whole seconds since the test
   * screen's start or renewal, °C with one decimal; at most 240 points.
   */
  curve?: string;
  /** The record's key in the tree; added on reading, never stored. */
  key?: string;
  /**
   * Set on a test still kept in the phone's outbox: "pending" until the
   * database acknowledges it, "refused" when it would not take it. Never stored.
   */
  upload?: 'pending' | 'refused';
}

/** Whether a test was simulated: only a stored `true` says so; older records lack the field. */
export function isSimulated(log: Pick<DataLog, 'simulated'>): boolean {
  return log.simulated === true;
}

/**
 * A test as the data log lists it: the record without its screenshot, which
 * is read from the database only when the test is shared by image.
 */
export type ListedDataLog = Omit<DataLog, 'image'> & {
  /** Whether the record holds a non-empty screenshot. */
  hasImage: boolean;
  /** The screenshot of a test still waiting in the phone's outbox, kept there. */
  image?: string;
};

/** °C into the display unit; nothing is rounded. */
export function toDisplayUnit(celsius: number, unit: string | undefined): number {
  return unit === 'F' ? (9 * celsius) / 5 + 32 : celsius;
}

/** A display-unit value back into °C, with 5 ÷ 9 evaluated first. */
export function toCelsius(value: number, unit: string | undefined): number {
  return unit === 'F' ? (5 / 9) * (value - 32) : value;
}
