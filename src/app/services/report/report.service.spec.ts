/*
 * Tests the report service end to end: the plain text report, the prompt that asks how to share,
 * and the hand-over of text, image or PDF to the share sheet. Fresh fakes replace Ionic's alert
 * controller and the platform share sheet before each test, while the texts come from the app's
 * own English and Italian catalogues. The fakes record what the service does: a test acts as the
 * user on a recorded prompt, then checks the service's answer or the requests that reached the
 * sheet. A prompt can be tapped only after it has been presented, so tests wait for it to appear
 * first.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import english from '../../../assets/i18n/en.json';
import italian from '../../../assets/i18n/it.json';
import { toDisplayUnit } from '../../models';
import { FileNotWritten, SHARE_SHEET, ShareRequest, ShareSheet } from '../../platform/share';
import { loadPdfLibrary } from './pdf/pdf-report';
import { APP_VERSION, PdfReportFacts, ReportInput, ReportService } from './report.service';
import packageJson from '../../../../package.json';

interface FakeButton {
  text: string;
  role?: string;
  /**
   * The answer matters: `false` keeps the prompt open, anything else lets it close.
   */
  handler?: (value: unknown) => unknown;
}
interface FakeInput {
  type: string;
  label: string;
  value: string;
  checked?: boolean;
}
interface FakeOptions {
  header: string;
  message: string;
  inputs: FakeInput[];
  buttons: FakeButton[];
}

/** An alert kit that behaves as Ionic's alert does on a button tap or a backdrop tap. */
class FakeAlerts {
  /**
   * Filled by present(), not by create(), so a prompt that was made but withdrawn counts in
   * `created` and is absent here.
   */
  shown: PromptOnScreen[] = [];
  created = 0;
  async create(options: FakeOptions) {
    this.created++;
    const prompt = new PromptOnScreen(options);
    return {
      present: async () => void this.shown.push(prompt),
      // Every caller gets the same promise, so a listener attached after the prompt closed still
      // receives the details.
      onDidDismiss: () => prompt.dismissed,
      // The comma expression closes the prompt and then yields true, since Ionic's dismiss()
      // resolves to a boolean.
      dismiss: async (data?: unknown, role?: string) => (prompt.closeWith(data, role), true),
    };
  }
}
class PromptOnScreen {
  selected: string | undefined;
  /**
   * Must stay declared above `dismissed`: that field's initialiser runs the promise executor at
   * once and assigns `close`, and a later field declaration could reset it to undefined.
   */
  private close!: (detail: { data?: unknown; role?: string }) => void;
  /**
   * A promise settles once, so the first way of closing decides the outcome and later calls to
   * `close` change nothing.
   */
  readonly dismissed = new Promise<{ data?: unknown; role?: string }>((r) => (this.close = r));
  constructor(readonly options: FakeOptions) {
    // The radio marked as checked is the selection until select() is called, so tapping the share
    // button straight away yields that value.
    this.selected = options.inputs.find((i) => i.checked)?.value;
  }
  select(value: string) {
    this.selected = value;
  }
  /**
   * Plays a button tap: cancel closes at once, another button first runs its handler with the
   * selected value. An unknown text throws, so a wrong label fails the test instead of leaving it
   * waiting.
   */
  async tap(text: string) {
    const button = this.options.buttons.find((b) => b.text === text);
    if (!button) throw new Error('no button ' + text);
    // Cancel still carries the selected value, so the service has to judge by the role and not by
    // the presence of data.
    if (button.role === 'cancel')
      return this.close({ data: { values: this.selected }, role: 'cancel' });
    const answer = await button.handler?.(this.selected);
    // Only a strict `false` keeps the prompt open; a button without a handler answers undefined
    // and closes it.
    if (answer !== false) this.close({ data: { values: this.selected }, role: button.role });
  }
  backdrop() {
    this.close({ role: 'backdrop' });
  }
  /** Closed by code, as `dismiss()` does. */
  closeWith(data: unknown, role?: string) {
    // 'none' stands for a dismissal without a role, which keeps it apart from undefined, meaning
    // that no code closed the prompt. It is recorded even when the prompt has already closed, so a
    // late dismiss() shows up too.
    this.closedByCode = role ?? 'none';
    this.close({ data, role });
  }
  closedByCode: string | undefined;
}

/**
 * Records each request before it fails, so a test can tell a share that was tried and rejected
 * from one that never reached the sheet.
 */
class FakeSheet implements ShareSheet {
  requests: ShareRequest[] = [];
  /**
   * When set, thrown by every share(); left undefined, sharing succeeds.
   */
  failWith: unknown;
  async share(request: ShareRequest) {
    this.requests.push(request);
    if (this.failWith) throw this.failWith;
  }
}

let service: ReportService;
let translate: TranslateService;
let alerts: FakeAlerts;
let sheet: FakeSheet;

// The fakes must exist before the module is configured, because `useValue` takes the instance it
// is given; the tests then inspect those same objects.
beforeEach(() => {
  alerts = new FakeAlerts();
  sheet = new FakeSheet();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: AlertController, useValue: alerts },
      { provide: SHARE_SHEET, useValue: sheet },
    ],
  });
  translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', english);
  translate.setTranslation('it', italian);
  // English is the starting language; a test that needs Italian switches before it builds the text
  // or opens the prompt.
  translate.use('en');
  service = TestBed.inject(ReportService);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

const PROFILE = {
  name: 'Officina Rossi',
  address: 'Via Roma 1, Milano',
  email: 'info@rossi.example',
  phone: '02 1234567',
  cellwh: '+39 333 1234567',
};

/**
 * A working test by default: 8.5 against an ideal of 9. The overrides are spread last, so an
 * explicit undefined removes a default, which is how the missing-value cases are made.
 */
function input(overrides: Partial<ReportInput> = {}): ReportInput {
  return {
    profile: PROFILE,
    carModel: 'Golf',
    carPlate: 'AB123CD',
    refrigerant: 'R134A',
    testDate: new Date(2025, 2, 9, 14, 5, 42).getTime(),
    temperature: 8.5,
    unit: 'C',
    idealTemperature: 9,
    ...overrides,
  };
}

describe('ReportService report text', () => {
  it('writes the 13 English lines, line 7 empty, without a final line feed', () => {
    const report = service.buildReport(input());
    // Compares the whole text at once, which fixes the order of the lines as well as their
    // wording.
    expect(report).toBe(
      [
        "Thanks for your visit. This is your car's AC test report performed by:",
        'Officina Rossi',
        'Via Roma 1, Milano',
        'info@rossi.example',
        '02 1234567',
        '+39 333 1234567',
        '',
        'Model: Golf',
        'Plate: AB123CD',
        'Refrigerant: R134A',
        'Test date: 09/03/2025 14:05',
        'Temperature: 8.5 °C',
        'Test result: AC IS WORKING PROPERLY',
      ].join('\n'),
    );
    expect(report.split('\n')).toHaveLength(13);
    expect(report.endsWith('\n')).toBe(false);
  });

  // Also covers the other verdict, as 10.3 is above 10. The refrigerant stays the raw code here,
  // while the PDF writes R-1234yf, and the decimal point does not become a comma in Italian.
  it('writes every catalogue text in Italian and keeps the refrigerant code and the placeholders', () => {
    translate.use('it');
    const report = service.buildReport(
      input({
        carModel: italian['ENTER-MODEL'],
        carPlate: italian['ENTER-PLATE'],
        refrigerant: 'R1234YF',
        temperature: 10.3,
        idealTemperature: 10,
      }),
    );
    expect(report.split('\n')).toEqual([
      'Grazie della vostra visita. Questo è il report di diagnosi del condizionatore della vostra auto, eseguito da:',
      'Officina Rossi',
      'Via Roma 1, Milano',
      'info@rossi.example',
      '02 1234567',
      '+39 333 1234567',
      '',
      'Modello: Inserisci il modello',
      'Targa: Inserisci la targa',
      'Refrigerante: R1234YF',
      'Data del test: 09/03/2025 14:05',
      'Temperatura: 10.3 °C',
      'Risultato: MANUTENZIONE NECESSARIA',
    ]);
  });

  it('carries the English placeholders of a test saved without car details', () => {
    const lines = service
      .buildReport(input({ carModel: english['ENTER-MODEL'], carPlate: english['ENTER-PLATE'] }))
      .split('\n');
    // Indexes count from 0: 7 and 8 are the eighth and ninth lines, model and plate.
    expect(lines.slice(7, 9)).toEqual(['Model: Enter Car Model', 'Plate: Enter Plate']);
  });

  // Each row gives the unit, the reading, the ideal, the temperature line and the verdict, both
  // numbers already in the display unit. For instance 25 °C and 9 °C become 77 °F and 48.2 °F, so
  // service is due. Equal values count as working, and an ideal of 0 is compared as 0 with no
  // fallback. The reading just above 0 °F must come out in plain decimals, where String() would
  // give an exponent.
  it.each([
    ['C', 23.5, 24, 'Temperature: 23.5 °C', 'AC IS WORKING PROPERLY'],
    ['C', 10, 10, 'Temperature: 10 °C', 'AC IS WORKING PROPERLY'],
    // 10.3 shows as 10 on the screen, working; the report compares unrounded.
    ['C', 10.3, 10, 'Temperature: 10.3 °C', 'AC NEED TO BE SERVICED'],
    ['C', 10.000000000000002, 10, 'Temperature: 10.000000000000002 °C', 'AC NEED TO BE SERVICED'],
    ['C', -0.5, 7, 'Temperature: -0.5 °C', 'AC IS WORKING PROPERLY'],
    [
      'C',
      (5 / 9) * (70.34 - 32),
      22,
      'Temperature: 21.300000000000004 °C',
      'AC IS WORKING PROPERLY',
    ],
    [
      'F',
      toDisplayUnit(25, 'F'),
      toDisplayUnit(9, 'F'),
      'Temperature: 77 °F',
      'AC NEED TO BE SERVICED',
    ],
    [
      'F',
      toDisplayUnit(8, 'F'),
      toDisplayUnit(9, 'F'),
      'Temperature: 46.4 °F',
      'AC IS WORKING PROPERLY',
    ],
    [
      'F',
      toDisplayUnit(21.3, 'F'),
      toDisplayUnit(22, 'F'),
      'Temperature: 70.34 °F',
      'AC IS WORKING PROPERLY',
    ],
    [
      'F',
      toDisplayUnit(0, 'F'),
      toDisplayUnit(7, 'F'),
      'Temperature: 32 °F',
      'AC IS WORKING PROPERLY',
    ],
    [
      'F',
      toDisplayUnit(-17.7777777, 'F'),
      toDisplayUnit(7, 'F'),
      'Temperature: 0.00000013999999737279722 °F',
      'AC IS WORKING PROPERLY',
    ],
    ['C', 12, 0, 'Temperature: 12 °C', 'AC NEED TO BE SERVICED'],
  ])('unit %s, %s against %s: %j, %j', (unit, temperature, idealTemperature, line12, verdict) => {
    const lines = service.buildReport(input({ unit, temperature, idealTemperature })).split('\n');
    expect(lines[11]).toBe(line12);
    expect(lines[12]).toBe('Test result: ' + verdict);
  });

  it('leaves line 6 empty for a missing mobile, so two empty lines follow the phone', () => {
    const report = service.buildReport(input({ profile: { ...PROFILE, cellwh: '' } }));
    // Three line feeds in a row: one ends the phone line, one the empty mobile line and one the
    // separator line.
    expect(report).toContain('02 1234567\n\n\nModel: Golf');
    expect(report.split('\n')).toHaveLength(13);
  });

  // The cast below is needed for the row of nulls, which a stored profile may hold although the
  // type does not allow it.
  it.each([
    ['no profile', undefined],
    ['an empty profile', {}],
    ['a profile of nulls', { name: null, address: null, email: null, phone: null, cellwh: null }],
  ])('leaves the five profile lines empty for %s', (_case, profile) => {
    const lines = service
      .buildReport(input({ profile: profile as ReportInput['profile'] }))
      .split('\n');
    // Six empty lines: the five of the profile and the separator. They stay in place, so the lines
    // after them keep their positions.
    expect(lines.slice(1, 7)).toEqual(['', '', '', '', '', '']);
    expect(lines).toHaveLength(13);
  });

  it('inserts the texts unchanged: no trimming, no escaping, no case change', () => {
    const lines = service
      .buildReport(
        input({
          profile: { name: '  Rossi & Figli <srl> ', email: 'A@B.example' },
          carModel: ' golf gti ',
          carPlate: '',
        }),
      )
      .split('\n');
    expect(lines[1]).toBe('  Rossi & Figli <srl> ');
    expect(lines[3]).toBe('A@B.example');
    // Two spaces: one belongs to the label, the other to the model's own text.
    expect(lines[7]).toBe('Model:  golf gti ');
    // An empty string is a value and is written as such; only a missing or non-text plate becomes
    // " - ".
    expect(lines[8]).toBe('Plate: ');
  });

  // The edges of the format: midnight is 00 and not 24, 59.999 seconds do not round the minute up,
  // day and month are padded to two digits, and 29 February exists in 2024. The dates are built in
  // local time, so the rows hold in any zone.
  it.each([
    [new Date(2025, 2, 9, 14, 5), '09/03/2025 14:05'],
    [new Date(2025, 2, 9, 0, 5), '09/03/2025 00:05'],
    [new Date(2026, 0, 1, 9, 7, 59, 999), '01/01/2026 09:07'],
    [new Date(2025, 11, 31, 23, 59), '31/12/2025 23:59'],
    [new Date(2024, 1, 29, 12, 0), '29/02/2024 12:00'],
  ])('dates a test of %s as %s on the 24-hour clock in local time', (when, text) => {
    const lines = service.buildReport(input({ testDate: when.getTime() })).split('\n');
    expect(lines[10]).toBe('Test date: ' + text);
  });

  describe("in the phone's time zone", () => {
    // Without this the stubbed zone would carry over into the tests that follow.
    afterEach(() => vi.unstubAllEnvs());

    // Kolkata is 5:30 ahead, so 08:35 UTC reads 14:05. New York is on summer time from 9 March
    // 2025, four hours behind, so 03:30 UTC on the 10th falls on the evening before, at 23:30.
    it.each([
      ['Asia/Kolkata', Date.UTC(2025, 2, 9, 8, 35), '09/03/2025 14:05'],
      ['America/New_York', Date.UTC(2025, 2, 10, 3, 30), '09/03/2025 23:30'],
      ['UTC', Date.UTC(2025, 2, 9, 14, 5), '09/03/2025 14:05'],
    ])('%s dates %s as %s', (timeZone, ms, text) => {
      // Node applies a change of TZ to dates at once, so the same millisecond value reads
      // differently in each row.
      vi.stubEnv('TZ', timeZone);
      expect(service.buildReport(input({ testDate: ms })).split('\n')[10]).toBe(
        'Test date: ' + text,
      );
    });
  });

  // The placeholder brings its own spaces, so together with the label's space two stand before the
  // dash. A plate of the wrong type is treated like a missing one.
  it.each([
    ['a time that is not one', { testDate: NaN }, 10, 'Test date:  - '],
    ['no time at all', { testDate: undefined }, 10, 'Test date:  - '],
    ['no model', { carModel: undefined }, 7, 'Model:  - '],
    ['no plate', { carPlate: undefined }, 8, 'Plate:  - '],
    ['a plate that is no text', { carPlate: { bad: 1 } as unknown as string }, 8, 'Plate:  - '],
  ])('writes " - " for %s, never "undefined"', (_case, overrides, line, expected) => {
    const lines = service.buildReport(input(overrides)).split('\n');
    expect(lines[line]).toBe(expected);
    expect(lines.join('\n')).not.toContain('undefined');
  });

  it('gives " - " for the temperature and the result of a record without a temperature', () => {
    const lines = service.buildReport(input({ temperature: undefined })).split('\n');
    // The unit is still written after the placeholder, and without a reading there is no verdict
    // either way.
    expect(lines.slice(11)).toEqual(['Temperature:  -  °C', 'Test result:  - ']);
  });

  // The flag outweighs the numbers: 5 against 10 would read as working and 20 as needing service,
  // yet neither the value nor a verdict may appear.
  it.each([
    ['a start value of 0', 0, 10],
    ['a reading below the ideal', 5, 10],
    ['a reading above the ideal', 20, 10],
  ])(
    'gives " - " as the temperature and the result of a test saved without a reading (%s)',
    (_c, temperature, ideal) => {
      for (const unit of ['C', 'F']) {
        const lines = service
          .buildReport(input({ temperature, idealTemperature: ideal, unit, withoutReading: true }))
          .split('\n');
        expect(lines.slice(11)).toEqual([`Temperature:  -  °${unit}`, 'Test result:  - ']);
      }
    },
  );

  // The mark is added after the 13 usual lines, so the positions of those lines hold for simulated
  // tests too.
  it.each([
    ['en', 'Test result: AC IS WORKING PROPERLY', 'DEMO: simulated values, not measured'],
    ['it', 'Risultato: FUNZIONAMENTO CORRETTO', 'DEMO: valori simulati, non misurati'],
  ])(
    'ends a simulated test in %s with the DEMO mark as a 14th line, no line feed after it',
    (lang, line13, mark) => {
      translate.use(lang);
      const report = service.buildReport(input({ simulated: true }));
      const lines = report.split('\n');
      expect(lines).toHaveLength(14);
      expect(lines.slice(12)).toEqual([line13, mark]);
      expect(report.endsWith(mark)).toBe(true);
    },
  );

  it.each([
    ['not simulated', false],
    ['silent on it', undefined],
  ])('writes no DEMO line for a test %s', (_case, simulated) => {
    const report = service.buildReport(input({ simulated }));
    expect(report.split('\n')).toHaveLength(13);
    expect(report).not.toContain('DEMO');
  });

  it.each([
    ['en', "Report of vehicle's air conditioning diagnosis"],
    ['it', 'Risultato diagnosi condizionatore auto'],
  ])('has the %s subject %j', (lang, subject) => {
    translate.use(lang);
    expect(service.subject()).toBe(subject);
  });
});

describe('ReportService share prompt', () => {
  // Opens the prompt and waits until it is on screen. The pending choice is returned inside an
  // object on purpose: an async function that returned the promise itself would wait for it, and
  // it settles only once the prompt is closed.
  async function open(shareText: string) {
    const choice = service.askHowToShare(shareText);
    await vi.waitFor(() => expect(alerts.shown).toHaveLength(1), { timeout: 1000 });
    return { choice, prompt: alerts.shown[0] };
  }

  // The share button's text is the caller's and is shown as given, so an Italian prompt may carry
  // "Share"; the other texts follow the current language.
  it.each([
    [
      'en',
      'Share',
      ['Share', 'Do you want to share the report?', 'By Image', 'By Text', 'PDF', 'Cancel'],
    ],
    [
      'it',
      'Share',
      ['Condividi', 'Vuoi condividere il report?', 'Immagine', 'Solo testo', 'PDF', 'Annulla'],
    ],
    [
      'it',
      italian['SHARE'],
      ['Condividi', 'Vuoi condividere il report?', 'Immagine', 'Solo testo', 'PDF', 'Annulla'],
    ],
  ])('in %s with the share button %j', async (lang, shareText, texts) => {
    translate.use(lang);
    const { prompt } = await open(shareText);
    const [header, message, byImage, byText, byPdf, cancel] = texts;
    expect(prompt.options.header).toBe(header);
    expect(prompt.options.message).toBe(message);
    expect(prompt.options.inputs).toEqual([
      { type: 'radio', label: byImage, value: 'image', checked: true },
      { type: 'radio', label: byText, value: 'text' },
      { type: 'radio', label: byPdf, value: 'pdf' },
    ]);
    expect(prompt.options.buttons.map((b) => b.text)).toEqual([cancel, shareText]);
    expect(prompt.options.buttons[0].role).toBe('cancel');
    // Closes the prompt so that the pending choice settles instead of outliving the test.
    prompt.backdrop();
  });

  // The first row selects nothing and so relies on the radio checked at opening. The last selects
  // "text" before Cancel, to show that a selection alone shares nothing.
  it.each([
    ['shares the image chosen at opening', [], 'Share', 'image'],
    ['shares the text when "By Text" is chosen', ['text'], 'Share', 'text'],
    ['follows the last choice', ['text', 'image'], 'Share', 'image'],
    ['shares a PDF when "PDF" is chosen', ['pdf'], 'Share', 'pdf'],
    ['shares nothing on Cancel', ['text'], 'Cancel', undefined],
  ])('%s', async (_case, selections, button, expected) => {
    const { choice, prompt } = await open('Share');
    for (const value of selections) prompt.select(value);
    await prompt.tap(button);
    expect(await choice).toBe(expected);
  });

  it('shares nothing when dismissed by the backdrop', async () => {
    const { choice, prompt } = await open('Share');
    prompt.backdrop();
    expect(await choice).toBeUndefined();
  });

  describe('withdrawn by closeWhen (a test the database refused)', () => {
    // A signal that is already aborted fires no further abort event, so its state has to be read
    // before the prompt is made.
    it('does not open once withdrawn', async () => {
      const refused = new AbortController();
      refused.abort();
      const opened = vi.fn();
      expect(
        await service.askHowToShare('Share', { closeWhen: refused.signal, opened }),
      ).toBeUndefined();
      expect(alerts.created).toBe(0);
      expect(opened).not.toHaveBeenCalled();
    });

    it('does not show a prompt withdrawn while it was being made', async () => {
      const refused = new AbortController();
      // Bound before the spy replaces the method; otherwise the mock would call itself without
      // end.
      const create = alerts.create.bind(alerts);
      vi.spyOn(alerts, 'create').mockImplementation(async (options) => {
        const made = await create(options);
        // The abort falls between create() and present(), so a check made only before creating the
        // alert would miss it.
        refused.abort();
        return made;
      });
      expect(await service.askHowToShare('Share', { closeWhen: refused.signal })).toBeUndefined();
      expect(alerts.shown).toHaveLength(0);
    });

    it('closes the open prompt with no choice, whatever was selected', async () => {
      const refused = new AbortController();
      const opened = vi.fn();
      const choice = service.askHowToShare('Share', { closeWhen: refused.signal, opened });
      // Waits for the `opened` callback, by which time the prompt must already have been
      // presented, as the next line takes it from `shown`.
      await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(1), { timeout: 1000 });
      const [prompt] = alerts.shown;
      prompt.select('text');
      refused.abort();
      expect(await choice).toBeUndefined();
      // Closing with the cancel role makes a withdrawal count as no choice, although "text" was
      // selected.
      expect(prompt.closedByCode).toBe('cancel');
    });

    it('leaves a choice made before the refusal came alone', async () => {
      const refused = new AbortController();
      const choice = service.askHowToShare('Share', { closeWhen: refused.signal });
      await vi.waitFor(() => expect(alerts.shown).toHaveLength(1), { timeout: 1000 });
      await alerts.shown[0].tap('Share');
      expect(await choice).toBe('image');
      refused.abort();
      // The fake would record a dismissal even on a closed prompt, so undefined shows that the
      // late abort no longer reaches it.
      expect(alerts.shown[0].closedByCode).toBeUndefined();
    });
  });

  it('answers only once the prompt has closed', async () => {
    const { choice, prompt } = await open('Share');
    let settled = false;
    void choice.then(() => (settled = true));
    // One turn of the microtask queue: had the choice already settled, the callback above would
    // have run by now.
    await Promise.resolve();
    expect(settled).toBe(false);
    await prompt.tap('Share');
    await choice;
    expect(settled).toBe(true);
  });
});

describe('ReportService share', () => {
  // The whole request is compared, so an added field such as a link would fail. In the file name
  // the plate's space becomes an underscore, and the date is written year first.
  it('hands the report, the subject and the image to the share sheet, never a link', async () => {
    const testDate = new Date(2026, 11, 25, 9, 30).getTime();
    await service.share('the report', 'data:image/png;base64,iVBORw0KGgo=', {
      carPlate: 'AB 123',
      testDate,
    });
    expect(sheet.requests).toEqual([
      {
        text: 'the report',
        title: "Report of vehicle's air conditioning diagnosis",
        image: 'data:image/png;base64,iVBORw0KGgo=',
        fileName: 'AB_123-2026-12-25',
      },
    ]);
  });

  // An empty image string counts as no image. Without a plate and a date the file name falls back
  // to plain "report".
  it.each([
    ['no image', undefined],
    ['an empty image', ''],
  ])('shares the text alone for %s', async (_case, image) => {
    translate.use('it');
    await service.share('il report', image);
    expect(sheet.requests).toEqual([
      {
        text: 'il report',
        title: 'Risultato diagnosi condizionatore auto',
        image: undefined,
        fileName: 'report',
      },
    ]);
  });

  // A rejection from the sheet, such as the user backing out, must not reach the caller; the
  // request is still counted, which shows the sheet was asked.
  it('ignores whatever the share sheet reports', async () => {
    sheet.failWith = new Error('Share canceled');
    await expect(service.share('the report')).resolves.toBeUndefined();
    expect(sheet.requests).toHaveLength(1);
  });
});

describe('ReportService PDF share', () => {
  const testDate = new Date(2026, 11, 25, 9, 30).getTime();
  // The overrides go into the nested record, not the top level. A new record is built on each
  // call, so a test may alter its own without affecting others.
  const facts = (record: PdfReportFacts['record'] = {}): PdfReportFacts => ({
    record: {
      carModel: 'Golf',
      carPlate: 'AB 123',
      temperature: 8.4,
      idealTemperature: 9,
      humidity: 40,
      refrigerant: 'R1234YF',
      ...record,
    },
    profile: PROFILE,
    unit: 'C',
    currentRefrigerant: 'R134A',
    testDate,
  });

  it('starts loading the PDF library as the prompt opens', async () => {
    const choice = service.askHowToShare('Share');
    await vi.waitFor(() => expect(alerts.shown).toHaveLength(1), { timeout: 1000 });
    // Loaded once, shared by every caller: the prompt's load is the one a share finds.
    const first = loadPdfLibrary();
    // Compares the promise itself and not its result: a second call must not start a second load.
    expect(loadPdfLibrary()).toBe(first);
    await expect(first).resolves.toHaveProperty('jsPDF');
    alerts.shown[0].backdrop();
    await choice;
  });

  it('hands the PDF over as a file named after the plate and date, the report text as message', async () => {
    await expect(
      service.sharePdf('the report', facts(), { carPlate: 'AB 123', testDate }),
    ).resolves.toBe(true);
    expect(sheet.requests).toHaveLength(1);
    // The file is taken out and checked by itself, so the remaining fields can be compared
    // exactly.
    const { file, ...rest } = sheet.requests[0];
    expect(rest).toEqual({
      text: 'the report',
      title: "Report of vehicle's air conditioning diagnosis",
      fileName: 'AB_123-2026-12-25',
    });
    expect(file?.name).toBe('AB_123-2026-12-25.pdf');
    expect(file?.mimeType).toBe('application/pdf');
    // A PDF begins with this signature, which is enough to tell that real PDF bytes were handed
    // over.
    expect(new TextDecoder().decode(file!.data.slice(0, 5))).toBe('%PDF-');
    // toEqual passes over a key that holds undefined, so this checks separately that no image key
    // is sent.
    expect(sheet.requests[0]).not.toHaveProperty('image');
  });

  // The catalogue's placeholder is no real plate, so "report" takes its place, while the date is
  // kept.
  it('names the placeholder plate\'s file "report"', async () => {
    await service.sharePdf('r', facts({ carPlate: 'Enter Plate' }), {
      carPlate: 'Enter Plate',
      testDate,
    });
    expect(sheet.requests[0].file?.name).toBe('report-2026-12-25.pdf');
  });

  it('shares nothing and says so when the PDF cannot be built', async () => {
    const broken = facts();
    // Any read of the plate now throws, which makes the build fail where it writes the plate row.
    Object.defineProperty(broken.record, 'carPlate', {
      get: () => {
        throw new Error('unreadable');
      },
    });
    await expect(service.sharePdf('r', broken, { carPlate: 'AB 123', testDate })).resolves.toBe(
      false,
    );
    expect(sheet.requests).toEqual([]);
  });

  // Only a file that could not be written answers false. Any other rejection counts as shared,
  // since the user has seen the sheet. Unlike a failed build, both cases reach the sheet, hence
  // the one request.
  it.each([
    ['the file could not be written', new FileNotWritten('disk full'), false],
    ['the user backed out of the sheet', new Error('Share canceled'), true],
  ])('tells whether to alert when %s', async (_case, failure, shared) => {
    sheet.failWith = failure;
    await expect(service.sharePdf('r', facts(), { carPlate: 'AB 123', testDate })).resolves.toBe(
      shared,
    );
    expect(sheet.requests).toHaveLength(1);
  });

  // Fails when the two versions drift apart, for example after a release number is raised in one
  // place only.
  it("names the app's version as package.json gives it", () => {
    expect(APP_VERSION).toBe(packageJson.version);
  });
});
