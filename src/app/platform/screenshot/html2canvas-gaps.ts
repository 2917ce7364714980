/**
 * What html2canvas 1.4 leaves out of its copy of the page, made up for so
 * that the stored picture shows what the user saw.
 */

/**
 * Runs `copy` while every slot reports its flattened content: the nodes
 * assigned to it or, when there are none, its own fallback content, as the
 * browser draws it. html2canvas copies a shadow root's slot by its plain
 * `assignedNodes()`, which is empty for a slot showing its fallback, so a
 * component that draws a default icon that way (the side-menu button) would
 * come out blank.
 *
 * html2canvas copies the document within the call that starts it, before
 * its first await; `copy` must make that call, and the slots behave as
 * usual again once it returns.
 */
export function withSlotFallbacks<T>(view: Window | null | undefined, copy: () => T): T {
  const slots = (view as (Window & typeof globalThis) | null | undefined)?.HTMLSlotElement
    ?.prototype;
  if (!slots) return copy();
  const own = Object.getOwnPropertyDescriptor(slots, 'assignedNodes');
  const assigned = slots.assignedNodes;
  slots.assignedNodes = function (this: HTMLSlotElement, options?: AssignedNodesOptions) {
    return assigned.call(this, { ...options, flatten: true });
  };
  try {
    return copy();
  } finally {
    if (own) Object.defineProperty(slots, 'assignedNodes', own);
    else delete (slots as Partial<HTMLSlotElement>).assignedNodes;
  }
}

const ELLIPSIS = '\u2026';

/** How wide a box's text is laid out, and how much room the box gives it, in CSS px. */
export type TextMeasure = (box: HTMLElement) => { text: number; room: number };

/**
 * Shortens, in html2canvas's copy of the page, every one-line text that the
 * browser ends with an ellipsis (`text-overflow: ellipsis`) to what fits
 * followed by "…": html2canvas clips such a text at the box's edge, often
 * mid-letter, and draws no ellipsis. Only boxes that hold nothing but text
 * are shortened; the copy is laid out like the page, so widths can be
 * measured in it.
 */
export function ellipsizeOverflowingText(doc: Document, measure: TextMeasure = laidOut): void {
  const view = doc.defaultView;
  if (!view || !doc.body) return;
  for (const box of Array.from(doc.body.querySelectorAll<HTMLElement>('*'))) {
    // Cheap tests first: this runs over every element of the page.
    if (box.clientWidth === 0) continue;
    const nodes = Array.from(box.childNodes);
    if (nodes.length === 0 || nodes.some((node) => node.nodeType !== node.TEXT_NODE)) continue;
    const style = view.getComputedStyle(box);
    if (style.textOverflow !== 'ellipsis' || style.overflowX === 'visible') continue;
    if (overflows(box, measure)) shorten(box, measure);
  }
}

/**
 * The browser draws the ellipsis as soon as the text is wider than its room
 * by any fraction of a pixel, which whole-pixel `scrollWidth` does not show.
 */
function overflows(box: HTMLElement, measure: TextMeasure): boolean {
  const { text, room } = measure(box);
  return text > room + 0.01;
}

/** The longest start of the box's text that fits with an ellipsis after it. */
function shorten(box: HTMLElement, measure: TextMeasure): void {
  // By code point, so that no character is split in two.
  const characters = Array.from(box.textContent ?? '');
  const start = (length: number) => characters.slice(0, length).join('') + ELLIPSIS;
  let low = 0;
  let high = characters.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    box.textContent = start(middle);
    if (overflows(box, measure)) high = middle - 1;
    else low = middle;
  }
  box.textContent = start(low);
}

/** How tall a box's text is laid out, and how tall the box is, in CSS px. */
export type HeightMeasure = (box: HTMLElement) => { text: number; room: number };

/**
 * The same for texts clamped to a number of lines (`-webkit-line-clamp`):
 * html2canvas draws the lines that fit and leaves out the "…" the browser
 * puts at the end of the last one, so a cut name in the picture reads as
 * whole. Each such text is shortened to what fits in its lines followed by
 * "…"; only boxes that hold nothing but text are shortened.
 */
export function ellipsizeClampedText(doc: Document, measure: HeightMeasure = laidOutHeight): void {
  const view = doc.defaultView;
  if (!view || !doc.body) return;
  for (const box of Array.from(doc.body.querySelectorAll<HTMLElement>('*'))) {
    if (box.clientHeight === 0) continue;
    const nodes = Array.from(box.childNodes);
    if (nodes.length === 0 || nodes.some((node) => node.nodeType !== node.TEXT_NODE)) continue;
    const style = view.getComputedStyle(box);
    const lines = parseInt(
      style.getPropertyValue('-webkit-line-clamp') || style.getPropertyValue('line-clamp'),
      10,
    );
    if (!(lines > 0)) continue;
    const fits = () => {
      const { text, room } = measure(box);
      return text <= room;
    };
    if (fits()) continue;
    const characters = Array.from(box.textContent ?? '');
    // The last line ends on a letter, not on the space before the cut.
    const start = (length: number) => characters.slice(0, length).join('').trimEnd() + ELLIPSIS;
    let low = 0;
    let high = characters.length - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      box.textContent = start(middle);
      if (fits()) low = middle;
      else high = middle - 1;
    }
    box.textContent = start(low);
  }
}

/** The text's full height against the box's, in whole pixels as the browser rounds them. */
function laidOutHeight(box: HTMLElement): { text: number; room: number } {
  return { text: box.scrollHeight, room: box.clientHeight };
}

/** The text's laid-out width against the box's content width, both to the fraction. */
function laidOut(box: HTMLElement): { text: number; room: number } {
  const range = box.ownerDocument.createRange();
  range.selectNodeContents(box);
  const style = box.ownerDocument.defaultView?.getComputedStyle(box);
  const inset = ['paddingLeft', 'paddingRight', 'borderLeftWidth', 'borderRightWidth'] as const;
  const room = inset.reduce(
    (width, side) => width - (parseFloat(style?.[side] ?? '') || 0),
    box.getBoundingClientRect().width,
  );
  return { text: range.getBoundingClientRect().width, room };
}
