/*
 * Exercises the mark that tells a test drew on demo values, from both sides that feed it: readings
 * passed to shown(), and points in the pull-down curve. Each case takes its own pair from setUp,
 * feeds one or both, and then reads the computed simulated().
 */
import { TestBed } from '@angular/core/testing';
import { BleData } from '../../models';
import { PullDownRecord } from './pull-down-record';
import { SimulatedTest } from './simulated-test';

const DEMO: BleData = { temperature: 12, humidity: 50, source: 'demo' };
const PROBE: BleData = { temperature: 8, humidity: 40, source: 'probe' };
/** The reading channel's start value and the one sign-out publishes: no probe sent them. */
const START: BleData = { temperature: 0, humidity: 0 };

function setUp() {
  // SimulatedTest has no providedIn, so it is listed here; both injects use one injector, so the
  // curve handed back is the instance the mark reads.
  TestBed.configureTestingModule({ providers: [SimulatedTest] });
  return { test: TestBed.inject(SimulatedTest), curve: TestBed.inject(PullDownRecord) };
}

describe('SimulatedTest', () => {
  it.each<[string, BleData[], boolean]>([
    ['nothing shown', [], false],
    ['the start value only', [START], false],
    ["a real probe's readings", [START, PROBE, PROBE], false],
    ["the demo's readings", [DEMO, DEMO], true],
    ["a demo reading, then a real probe's", [DEMO, PROBE, PROBE], true],
    ["a real probe's reading, then a demo one", [PROBE, DEMO], true],
  ])('with %s shown, is simulated: %s', (_case, shown, simulated) => {
    const { test } = setUp();
    for (const reading of shown) test.shown(reading);
    expect(test.simulated()).toBe(simulated);
  });

  it('is simulated while the curve it draws holds a demo point, whatever the screen showed', () => {
    const { test, curve } = setUp();
    curve.start();
    curve.add(20, 1_000, 'demo');
    test.shown(START);
    expect(test.simulated()).toBe(true);
    // A new connection starts a new curve.
    curve.start();
    curve.add(8, 2_000, 'probe');
    // No demo reading was shown in this case, so the mark follows the curve alone and goes off
    // with it; a DEMO passed to shown() would have held it on.
    expect(test.simulated()).toBe(false);
  });

  it('starts over clean, and a demo reading shown after that counts again', () => {
    const { test } = setUp();
    test.shown(DEMO);
    test.restart();
    expect(test.simulated()).toBe(false);
    test.shown(PROBE);
    expect(test.simulated()).toBe(false);
    test.shown(DEMO);
    expect(test.simulated()).toBe(true);
  });
});
