/*
 * Checks the three helpers that make html2canvas's copy match the screen: slots reporting their
 * fallback content, one-line texts cut with an ellipsis, and clamped texts cut the same way. The
 * slot tests use real shadow roots and compare what slots answer during and after the call. jsdom
 * computes no layout, so the text tests build boxes with made-up sizes and pass in a measuring
 * function that counts characters. The helpers walk the whole document body, which is why it is
 * emptied before each text test.
 */
import {
  ellipsizeClampedText,
  ellipsizeOverflowingText,
  withSlotFallbacks,
} from './html2canvas-gaps';

describe('withSlotFallbacks', () => {
  /** A host like the side-menu button: one slot with a default icon, one filled from outside. */
  function hostWithSlots() {
    // The light-DOM child carries slot="label", so it is assigned to the named slot and leaves the
    // default slot with nothing but its fallback.
    document.body.innerHTML = '<menu-like-button><b slot="label">Menu</b></menu-like-button>';
    const host = document.querySelector('menu-like-button') as HTMLElement;
    const shadow = host.attachShadow({ mode: 'open' });
    shadow.innerHTML =
      '<button><slot><i class="default-icon"></i></slot><slot name="label">none</slot></button>';
    // querySelectorAll answers in document order: the default slot first, the named one second.
    const [fallback, filled] = Array.from(shadow.querySelectorAll('slot'));
    return { fallback, filled };
  }

  const tags = (nodes: Node[]) => nodes.map((node) => (node as Element).tagName ?? node.nodeName);

  it('lets a slot without assigned nodes report its fallback content while copying', () => {
    const { fallback, filled } = hostWithSlots();
    // The starting point: a plain call does not report fallback content, so the icon seen below
    // can come only from the wrapper.
    expect(fallback.assignedNodes()).toEqual([]);

    const seen = withSlotFallbacks(window, () => ({
      fallback: tags(fallback.assignedNodes()),
      filled: tags(filled.assignedNodes()),
    }));

    // The filled slot gives its assigned element and not its fallback text "none": flattening uses
    // the fallback only where nothing is assigned.
    expect(seen).toEqual({ fallback: ['I'], filled: ['B'] });
    // Afterwards slots answer as the browser's own code expects.
    expect(fallback.assignedNodes()).toEqual([]);
    expect(tags(filled.assignedNodes())).toEqual(['B']);
  });

  it('restores the slots when the copy fails, and returns what the copy returns', () => {
    const { fallback } = hostWithSlots();
    expect(() =>
      withSlotFallbacks(window, () => {
        throw new Error('copy failed');
      }),
    ).toThrow('copy failed');
    expect(fallback.assignedNodes()).toEqual([]);
    // The method belongs to the prototype itself, so it has to be defined again after the call;
    // merely deleting the replacement would leave slots without it.
    expect(Object.getOwnPropertyNames(HTMLSlotElement.prototype)).toContain('assignedNodes');
    // Without a window there is no slot prototype to patch, and the copy runs as it is.
    expect(withSlotFallbacks(null, () => 42)).toBe(42);
  });
});

describe('ellipsizeOverflowingText', () => {
  /**
   * jsdom lays nothing out: here each character, the "…" too, is `glyph` px
   * wide, and a box gives its text `width` px.
   */
  function box(style: string, html: string, width = 90) {
    const element = document.createElement('div');
    element.setAttribute('style', style);
    element.innerHTML = html;
    // jsdom reports 0 here, which the helper reads as not laid out and skips. Rounded like the
    // browser's value, while the exact width goes to the measuring function.
    Object.defineProperty(element, 'clientWidth', { get: () => Math.round(width) });
    rooms.set(element, width);
    document.body.append(element);
    return element;
  }
  // Filled by box() above, which works because box() runs only once the tests do, after this line.
  const rooms = new WeakMap<HTMLElement, number>();
  const measure = (glyph: number) => (element: HTMLElement) => ({
    text: Array.from(element.textContent ?? '').length * glyph,
    room: rooms.get(element) ?? 0,
  });

  // The helper reads only the text-overflow and overflow values; white-space is there to make the
  // style a true one-line box.
  const ELLIPSIS_BOX = 'overflow: hidden; text-overflow: ellipsis; white-space: nowrap';

  beforeEach(() => (document.body.innerHTML = ''));

  // First row: 15 characters take 150 px of 90. The search tries 7 letters (80 px, fits), 11
  // (120), 9 (100) and 8 (90, fits), so 8 letters and "…" remain. With 10.02 px glyphs, nine
  // characters take 90.18 px, over the 0.01 px tolerance, so only 7 letters stay beside the "…".
  it.each`
    case                                      | style                                           | html                        | width | glyph    | shown
    ${'too long: cut to what fits, then "…"'} | ${ELLIPSIS_BOX}                                 | ${'VOLKSWAGEN GOLF'}        | ${90} | ${10}    | ${'VOLKSWAG…'}
    ${'one character too long'}               | ${ELLIPSIS_BOX}                                 | ${'ABCDEFGHIJ'}             | ${90} | ${10}    | ${'ABCDEFGH…'}
    ${'fits exactly: unchanged'}              | ${ELLIPSIS_BOX}                                 | ${'ABCDEFGHI'}              | ${90} | ${10}    | ${'ABCDEFGHI'}
    ${'wider by a fraction of a pixel: cut'}  | ${ELLIPSIS_BOX}                                 | ${'ABCDEFGHI'}              | ${90} | ${10.02} | ${'ABCDEFG…'}
    ${'room for the ellipsis only'}           | ${ELLIPSIS_BOX}                                 | ${'ABCDEF'}                 | ${10} | ${10}    | ${'…'}
    ${'clipped, not ellipsized: unchanged'}   | ${'overflow: hidden; text-overflow: clip'}      | ${'VOLKSWAGEN GOLF'}        | ${90} | ${10}    | ${'VOLKSWAGEN GOLF'}
    ${'ellipsis without overflow clipping'}   | ${'text-overflow: ellipsis; overflow: visible'} | ${'VOLKSWAGEN GOLF'}        | ${90} | ${10}    | ${'VOLKSWAGEN GOLF'}
    ${'not laid out (inline, hidden)'}        | ${ELLIPSIS_BOX}                                 | ${'VOLKSWAGEN GOLF'}        | ${0}  | ${10}    | ${'VOLKSWAGEN GOLF'}
    ${'holds elements: left to the browser'}  | ${ELLIPSIS_BOX}                                 | ${'VOLKS<b>WAGEN</b> GOLF'} | ${90} | ${10}    | ${'VOLKSWAGEN GOLF'}
  `('$case', ({ style, html, width, glyph, shown }) => {
    const element = box(style, html, width);
    ellipsizeOverflowingText(document, measure(glyph));
    expect(element.textContent).toBe(shown);
  });

  it('shortens every overflowing line of the copy, nested or not', () => {
    const model = box(ELLIPSIS_BOX, 'MERCEDES-BENZ SPRINTER');
    const plate = box(ELLIPSIS_BOX, 'AB123CD');
    const wrapper = document.createElement('section');
    // Appending moves the box out of the body into the section. The section holds an element, so
    // it is passed over while the box inside it is still found.
    wrapper.append(model);
    document.body.append(wrapper);
    ellipsizeOverflowingText(document, measure(10));
    // Eight letters and the "…" fill the 90 px exactly; the plate needs only 70 px and stays
    // whole.
    expect([model.textContent, plate.textContent]).toEqual(['MERCEDES…', 'AB123CD']);
  });
});

describe('ellipsizeClampedText', () => {
  /**
   * jsdom lays nothing out: here a box is `perLine` characters wide, the "…"
   * counting as one, and its text takes as many 20 px lines as it needs.
   */
  const LINE = 20;
  const perLine = new WeakMap<HTMLElement, number>();
  function box(style: string, html: string, charactersPerLine = 10, lines = 2) {
    const element = document.createElement('div');
    element.setAttribute('style', style);
    element.innerHTML = html;
    // Two lines give 40 px. A count of 0 gives no height, which the helper skips before it
    // measures.
    Object.defineProperty(element, 'clientHeight', { get: () => lines * LINE });
    perLine.set(element, charactersPerLine);
    document.body.append(element);
    return element;
  }
  const measure = (element: HTMLElement) => {
    const width = perLine.get(element) ?? 1;
    // Wraps at spaces like the browser; a word longer than the line is broken.
    let lines = 1;
    let used = 0;
    for (const word of (element.textContent ?? '').split(' ')) {
      const length = Array.from(word).length;
      // The space before a word counts only when the line already holds something.
      const needed = used === 0 ? length : used + 1 + length;
      if (needed <= width) used = needed;
      else {
        // An empty line is used as it is; otherwise the word moves down to a new one.
        lines += used === 0 ? 0 : 1;
        // Further lines for a word longer than the line: 26 characters at 10 per line add floor(25
        // / 10) = 2. Subtracting 1 keeps a word of exactly 10 on one line.
        lines += Math.floor(Math.max(length - 1, 0) / width);
        // What the word leaves on its last line: 26 leaves 6, while 20 leaves a remainder of 0,
        // which means a full line of 10.
        used = length % width || width;
      }
    }
    return { text: lines * LINE, room: (element.clientHeight / LINE) * LINE };
  };

  // The helper accepts the clamp with or without the -webkit- prefix; this is the plain name.
  const CLAMPED = 'display: -webkit-box; overflow: hidden; line-clamp: 2';

  beforeEach(() => (document.body.innerHTML = ''));

  // First row: "VIA ROMA" and "12 20121…" fill two lines of 10, while one more letter, "M…", would
  // need a third. In the single word, 19 letters and the "…" make exactly 20 characters. In the
  // row after it, "KLMNOPQRS…" takes all 10 places, which works only because the space before the
  // cut is trimmed.
  it.each`
    case                                       | style                 | html                                    | shown
    ${'three lines: cut to two, then "…"'}     | ${CLAMPED}            | ${'VIA ROMA 12 20121 MILANO MI ITALIA'} | ${'VIA ROMA 12 20121…'}
    ${'fits in two lines: unchanged'}          | ${CLAMPED}            | ${'VIA ROMA 12 MILANO'}                 | ${'VIA ROMA 12 MILANO'}
    ${'one unbreakable word: cut in the word'} | ${CLAMPED}            | ${'OFFICINA.ROSSI@EXAMPLE.COM'}         | ${'OFFICINA.ROSSI@EXAM…'}
    ${'no space left before the "…"'}          | ${CLAMPED}            | ${'ABCDEFGHIJ KLMNOPQRS TUVWXYZ'}       | ${'ABCDEFGHIJ KLMNOPQRS…'}
    ${'not clamped: left to the browser'}      | ${'overflow: hidden'} | ${'VIA ROMA 12 20121 MILANO MI ITALIA'} | ${'VIA ROMA 12 20121 MILANO MI ITALIA'}
    ${'holds elements: left to the browser'}   | ${CLAMPED}            | ${'VIA <b>ROMA</b> 12 20121 MILANO MI'} | ${'VIA ROMA 12 20121 MILANO MI'}
  `('$case', ({ style, html, shown }) => {
    const element = box(style, html);
    ellipsizeClampedText(document, measure);
    expect(element.textContent).toBe(shown);
  });

  it('leaves a box that is not laid out (no height) as it is', () => {
    // The text would overflow at any height, so it stays whole only because of the check for zero
    // height.
    const element = box(CLAMPED, 'VIA ROMA 12 20121 MILANO MI ITALIA', 10, 0);
    ellipsizeClampedText(document, measure);
    expect(element.textContent).toBe('VIA ROMA 12 20121 MILANO MI ITALIA');
  });
});
