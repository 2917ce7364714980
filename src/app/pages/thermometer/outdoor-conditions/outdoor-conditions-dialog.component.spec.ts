/*
 * Exercises the dialog's number formatting and its handling of typed conditions, with a stubbed
 * weather service and no probe, while AmbientConditions itself is the real one. Each test calls
 * setUp for the language and unit, may put values in force on the conditions, and then opens a
 * dialog, which copies what it finds into its text fields. Tests write to those text signals and
 * call the dialog's methods directly, then read the messages, the closed event and the state left
 * in the conditions.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import english from '../../../../assets/i18n/en.json';
import italian from '../../../../assets/i18n/it.json';
import { AmbientConditions } from '../../../services/ambient/ambient-conditions';
import { WeatherService } from '../../../services/ambient/weather.service';
import { noAmbientProbe } from '../../../services/sensor/ambient-probe.testing';
import {
  OutdoorConditionsDialogComponent,
  decimalText,
} from './outdoor-conditions-dialog.component';

function setUp(language: 'en' | 'it', unit: 'C' | 'F') {
  const weather = {
    conditionsUsed: signal(undefined),
    lookUpIdeal: vi.fn(async () => ({ ideal: 9, source: 'forecast' as const })),
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: WeatherService, useValue: weather },
      noAmbientProbe(),
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', english);
  translate.setTranslation('it', italian);
  // The language has to be chosen before a dialog opens, because the dialog formats its fields as
  // it starts.
  translate.use(language);
  const conditions = TestBed.inject(AmbientConditions);
  const open = () => {
    const fixture = TestBed.createComponent(OutdoorConditionsDialogComponent);
    // The unit is a required input that ngOnInit reads, so it must be set before the first change
    // detection.
    fixture.componentRef.setInput('unit', unit);
    fixture.detectChanges();
    const closed = vi.fn();
    fixture.componentInstance.closed.subscribe(closed);
    const root = fixture.nativeElement as HTMLElement;
    // Gives undefined when nothing matches, which is how the tables below state that no message is
    // shown.
    const text = (selector: string) =>
      root.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
    return { fixture, dialog: fixture.componentInstance, root, text, closed };
  };
  return { conditions, open };
}

describe('decimalText', () => {
  // The value is scaled by ten, rounded and scaled back: 45.25 gives 452.5, then 453, then 45.3.
  // For -0.04 the rounding gives negative zero, which must still read 0 without a sign.
  it.each([
    [21.3, 'en', '21.3'],
    [21.3, 'it', '21,3'],
    [70.34, 'it', '70,3'],
    [45.25, 'en', '45.3'],
    [-0.04, 'en', '0'],
    [30, 'it', '30'],
  ] as const)('%s in %s reads %s', (value, language, text) => {
    expect(decimalText(value, language)).toBe(text);
  });
});

describe('OutdoorConditionsDialogComponent', () => {
  it('opens with the values in force in the display unit, a comma in Italian', () => {
    const t = setUp('it', 'F');
    // Typed conditions are held in °C, so 21.3 becomes 70.34 °F and is shown as 70,3. They must be
    // set before open, since the fields are filled only once.
    t.conditions.setTyped({ temperature: 21.3, humidity: 45.25 });
    const { dialog } = t.open();
    expect(dialog.temperatureText()).toBe('70,3');
    expect(dialog.humidityText()).toBe('45,3');
  });

  it('opens empty with no conditions known', () => {
    const { dialog } = setUp('en', 'C').open();
    expect([dialog.temperatureText(), dialog.humidityText()]).toEqual(['', '']);
  });

  it.each([
    // language, unit, temperature, humidity, the messages shown
    ['en', 'C', '', '40', english['CONDITIONS-MISSING'], undefined],
    ['en', 'C', '61', '40', 'Enter a temperature from -30 to 60 °C.', undefined],
    ['en', 'F', '150', '40', 'Enter a temperature from -22 to 140 °F.', undefined],
    [
      'en',
      'C',
      '25,5',
      '101',
      'This is not a number. Write it like 21.5.',
      english['CONDITIONS-HUMIDITY-RANGE'],
    ],
    [
      'it',
      'C',
      '25.5x',
      '',
      'Questo non è un numero. Scrivilo come 21,5.',
      italian['CONDITIONS-MISSING'],
    ],
  ] as const)(
    '%s, °%s: "%s" and "%s" are refused and the dialog says why',
    (language, unit, temperature, humidity, temperatureSays, humiditySays) => {
      const t = setUp(language, unit);
      const { dialog, fixture, text, closed } = t.open();
      dialog.temperatureText.set(temperature);
      dialog.humidityText.set(humidity);
      dialog.apply();
      // The problems are set by apply, but the messages reach the page only with another change
      // detection.
      fixture.detectChanges();
      expect(text('.temperature-problem')).toBe(temperatureSays);
      expect(text('.humidity-problem')).toBe(humiditySays);
      expect(closed).not.toHaveBeenCalled();
      expect(t.conditions.source()).toBe('forecast');
    },
  );

  it('puts valid values in force, unrounded in °C, and closes; "Use forecast" then offers the forecast back', async () => {
    const t = setUp('it', 'F');
    const first = t.open();
    first.dialog.temperatureText.set('91,4');
    first.dialog.humidityText.set('40,5');
    first.dialog.apply();
    expect(first.closed).toHaveBeenCalledTimes(1);
    // 91.4 °F is (91.4 - 32) / 1.8 = 33 °C; the comparison is close rather than exact because the
    // conversion runs in floating point.
    expect(t.conditions.typed()?.temperature).toBeCloseTo(33, 10);
    expect(t.conditions.typed()?.humidity).toBe(40.5);
    // No change detection has run since apply, so this still reads the first rendering, made
    // before anything was typed.
    expect(first.root.querySelector('.use-forecast')).toBeNull();

    // A second dialog shares the same AmbientConditions, so it starts with the typed values in
    // force.
    const second = t.open();
    expect(second.root.querySelector('.use-forecast')).not.toBeNull();
    second.dialog.useForecast();
    expect(t.conditions.source()).toBe('forecast');
    expect(second.closed).toHaveBeenCalledTimes(1);
  });
});
