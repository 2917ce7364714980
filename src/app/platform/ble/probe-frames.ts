/**
 * The probe's reading frame and GATT value shapes, shared by every probe that
 * lives inside the page (the local configuration's simulated probe and the
 * demo probe), so that the sensor link decodes their readings as it decodes a
 * real probe's.
 */

import {
  BATTERY_LEVEL_CHARACTERISTIC,
  BATTERY_SERVICE,
  READING_CHARACTERISTIC,
  READING_SERVICE,
} from './gatt';

/** The two characteristics a probe answers on. */
export type ProbeCharacteristic = 'reading' | 'battery';

/** Which of the probe's characteristics a service and characteristic UUID name, in either form. */
export function probeCharacteristic(service: string, characteristic: string): ProbeCharacteristic {
  const s = fullUuid(service);
  const c = fullUuid(characteristic);
  if (s === READING_SERVICE && c === READING_CHARACTERISTIC) return 'reading';
  if (s === BATTERY_SERVICE && c === BATTERY_LEVEL_CHARACTERISTIC) return 'battery';
  throw new Error(`The probe has no characteristic ${service} ${characteristic} (not found)`);
}

/** Encodes one reading the way the probe does: whole part and one fraction digit. */
export function encodeReading(temperature: number, humidity: number): number[] {
  const split = (value: number): [number, number] => {
    const tenths = Math.round(Math.abs(value) * 10);
    return [Math.min(255, Math.floor(tenths / 10)), tenths % 10];
  };
  const [degrees, degreeDigit] = split(temperature);
  const [percent, percentDigit] = split(humidity);
  return [
    temperature < 0 && (degrees > 0 || degreeDigit > 0) ? 1 : 0,
    degrees,
    degreeDigit,
    0,
    percent,
    percentDigit,
  ];
}

/** A characteristic's value as the central hands it over. */
export const bytesOf = (bytes: readonly number[]) =>
  new DataView(Uint8Array.from(bytes, (b) => b & 0xff).buffer);

/** A 16-bit UUID in its full form; full UUIDs in lower case. */
export function fullUuid(uuid: string): string {
  const short = uuid.toLowerCase().replace(/^0x/, '');
  return /^[0-9a-f]{4}$/.test(short) ? `0000${short}-0000-1000-8000-00805f9b34fb` : short;
}
