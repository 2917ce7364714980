import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from './browser';

/** The probe's GATT identifiers in the full 128-bit form the emulation wants. */
export const GATT = {
  readingService: '0000aa20-0000-1000-8000-00805f9b34fb',
  reading: '0000aa21-0000-1000-8000-00805f9b34fb',
  batteryService: '0000180f-0000-1000-8000-00805f9b34fb',
  batteryLevel: '00002a19-0000-1000-8000-00805f9b34fb',
  clientConfiguration: '00002902-0000-1000-8000-00805f9b34fb',
} as const;

/**
 * Headless Chromium with Web Bluetooth: on Linux `navigator.bluetooth` needs
 * the experimental web platform features, and the new permissions backend
 * keeps a granted device across visits (`navigator.bluetooth.getDevices()`).
 */
export function launchWebBluetoothChromium(): Promise<Browser> {
  return launchChromium({
    args: [
      '--enable-experimental-web-platform-features',
      '--enable-features=WebBluetoothNewPermissionsBackend',
    ],
  });
}

export interface EmulatedProbeOptions {
  /** A Bluetooth address; the page sees another id, which the browser makes up. */
  address: string;
  name: string;
  /** The reading characteristic's value, answered to every read. */
  reading: number[];
  battery: number;
}

/** What the emulated probe was asked, for the test's checks. */
export interface EmulatedProbe {
  readonly address: string;
  /** Reads per characteristic UUID, connections and notification subscriptions, in order. */
  readonly operations: string[];
  setReading(bytes: number[]): void;
  setBattery(percent: number): void;
}

/** A probe the adapter emulates, with what it has been asked. */
class ProbeState implements EmulatedProbe {
  readonly operations: string[] = [];
  reading: number[];
  battery: number;
  /** The emulation's ids of its characteristics, anew at each power-on. */
  readonly characteristics = new Map<string, string>();

  constructor(readonly options: EmulatedProbeOptions) {
    this.reading = [...options.reading];
    this.battery = options.battery;
  }

  get address(): string {
    return this.options.address;
  }

  setReading(bytes: number[]): void {
    this.reading = [...bytes];
  }

  setBattery(percent: number): void {
    this.battery = percent;
  }
}

/**
 * The browser's Bluetooth adapter, emulated through the DevTools protocol on
 * a browser-level session (it covers every context). This Chromium crashes
 * on an advertisement without every scan-record field and on a second answer
 * to one chooser prompt; both are avoided here. It also forgets the
 * emulation once a document that used Bluetooth is gone (the next one finds
 * no adapter), so `powerOn` is called again before each new document.
 */
export class EmulatedAdapter {
  private readonly probes: ProbeState[] = [];

  private constructor(private readonly cdp: CDPSession) {
    const failed = (probe: ProbeState) => (error: Error) =>
      probe.operations.push(`answer failed: ${error.message}`);
    cdp.on('BluetoothEmulation.gattOperationReceived', (event) => {
      const probe = this.probes.find((p) => p.address === event.address);
      if (!probe) return;
      probe.operations.push(event.type);
      cdp
        .send('BluetoothEmulation.simulateGATTOperationResponse', {
          address: event.address,
          type: event.type,
          code: 0,
        })
        .catch(failed(probe));
    });
    cdp.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
      const probe = this.probes.find((p) => p.characteristics.has(event.characteristicId));
      if (!probe) return;
      const uuid = probe.characteristics.get(event.characteristicId);
      probe.operations.push(`${event.type} ${uuid}`);
      const value = uuid === GATT.reading ? probe.reading : [probe.battery];
      cdp
        .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId: event.characteristicId,
          type: event.type,
          code: 0,
          ...(event.type === 'read' ? { data: Buffer.from(value).toString('base64') } : {}),
        })
        .catch(failed(probe));
    });
    cdp.on('BluetoothEmulation.descriptorOperationReceived', (event) => {
      const probe = this.probes.find((p) => event.descriptorId.startsWith(p.address));
      if (!probe) return;
      probe.operations.push(`descriptor ${event.type}`);
      cdp
        .send('BluetoothEmulation.simulateDescriptorOperationResponse', {
          descriptorId: event.descriptorId,
          type: event.type,
          code: 0,
          ...(event.type === 'read' ? { data: Buffer.from([0, 0]).toString('base64') } : {}),
        })
        .catch(failed(probe));
    });
  }

  static async start(browser: Browser): Promise<EmulatedAdapter> {
    const adapter = new EmulatedAdapter(await browser.newBrowserCDPSession());
    await adapter.powerOn();
    return adapter;
  }

  /** A powered adapter with every probe added so far in range. */
  async powerOn(): Promise<void> {
    // Refused when the browser has already dropped it; that is the case this mends.
    await this.cdp.send('BluetoothEmulation.disable').catch(() => undefined);
    await this.cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    for (const probe of this.probes) await this.bringIntoRange(probe);
  }

  /**
   * A probe in range with the reading service (0xAA20/0xAA21, read and
   * notify, with its client configuration descriptor) and the Battery
   * Service (0x180F/0x2A19), answering every GATT operation at once.
   */
  async addProbe(options: EmulatedProbeOptions): Promise<EmulatedProbe> {
    const probe = new ProbeState(options);
    this.probes.push(probe);
    await this.bringIntoRange(probe);
    return probe;
  }

  private async bringIntoRange(probe: ProbeState): Promise<void> {
    const { cdp } = this;
    const { address, name } = probe.options;
    probe.characteristics.clear();
    await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name,
      manufacturerData: [],
      knownServiceUuids: [GATT.readingService, GATT.batteryService],
    });
    const { serviceId: readingService } = await cdp.send('BluetoothEmulation.addService', {
      address,
      serviceUuid: GATT.readingService,
    });
    const { characteristicId: readingId } = await cdp.send('BluetoothEmulation.addCharacteristic', {
      serviceId: readingService,
      characteristicUuid: GATT.reading,
      properties: { read: true, notify: true },
    });
    probe.characteristics.set(readingId, GATT.reading);
    // Without it the browser refuses startNotifications().
    await cdp.send('BluetoothEmulation.addDescriptor', {
      characteristicId: readingId,
      descriptorUuid: GATT.clientConfiguration,
    });
    const { serviceId: batteryService } = await cdp.send('BluetoothEmulation.addService', {
      address,
      serviceUuid: GATT.batteryService,
    });
    const { characteristicId: batteryId } = await cdp.send('BluetoothEmulation.addCharacteristic', {
      serviceId: batteryService,
      characteristicUuid: GATT.batteryLevel,
      properties: { read: true },
    });
    probe.characteristics.set(batteryId, GATT.batteryLevel);
  }

  /** Lets the page's Bluetooth chooser be answered: see `BluetoothChooser`. */
  async chooserOf(page: Page): Promise<BluetoothChooser> {
    const session = await page.context().newCDPSession(page);
    await session.send('DeviceAccess.enable');
    return new BluetoothChooser(session);
  }
}

/**
 * The page's device chooser. Each prompt is answered once, as the test said:
 * with the probe it names as soon as the prompt lists it (the browser sends
 * the prompt again as it finds devices, and a second answer crashes it), or
 * closed without a choice.
 */
export class BluetoothChooser {
  private answer: { choose: string } | 'close' | undefined;
  private readonly answered = new Set<string>();
  /** Every prompt the page opened, by id, as last listed. */
  readonly prompts = new Map<string, { id: string; name: string }[]>();

  constructor(session: CDPSession) {
    session.on('DeviceAccess.deviceRequestPrompted', ({ id, devices }) => {
      this.prompts.set(id, devices);
      const answer = this.answer;
      if (answer === undefined || this.answered.has(id)) return;
      if (answer === 'close') {
        this.answered.add(id);
        void session.send('DeviceAccess.cancelPrompt', { id });
        return;
      }
      const device = devices.find((d) => d.id === answer.choose);
      if (!device) return;
      this.answered.add(id);
      void session.send('DeviceAccess.selectPrompt', { id, deviceId: device.id });
    });
  }

  /** The next prompts are answered with the probe at this address. */
  choose(address: string): void {
    this.answer = { choose: address };
  }

  /** The next prompts are closed without a choice, as a user closing the chooser does. */
  close(): void {
    this.answer = 'close';
  }
}
