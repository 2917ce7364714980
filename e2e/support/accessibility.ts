import { createRequire } from 'node:module';
import type { AxeResults, ImpactValue, RunOptions } from 'axe-core';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

/** axe's tags of the WCAG 2.0, 2.1 and 2.2 success criteria at levels A and AA. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** What axe checks: those criteria and its best practices. */
export const AXE_TAGS = [...WCAG_TAGS, 'best-practice'];

/** The smallest touch target, in CSS px each way: the platforms' guidance, met with gloves on. */
export const MIN_TARGET = 48;

export interface AxeViolation {
  rule: string;
  impact: ImpactValue;
  tags: string[];
  help: string;
  nodes: { target: string; summary: string }[];
}

export interface MeasuredTarget {
  /** Enough of the element to find it: its screen, tag, id, telling attributes and text. */
  target: string;
  width: number;
  height: number;
}

export interface StateAudit {
  violations: AxeViolation[];
  /** What axe could not decide and leaves to a person, by rule and target. */
  unreviewed: { rule: string; nodes: { target: string; why: string }[] }[];
  /** Every visible touch target of the layer a tap reaches, with its size. */
  targets: MeasuredTarget[];
}

const axeScript = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Waits until the screen has stopped moving: every animation that ends
 * (overlays sliding in, page transitions, ripples) has ended, then two frames.
 * Endless ones (spinners, skeleton shimmer) are left running.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // A document's own list leaves out what runs inside shadow roots (Ionic's overlays and toasts).
    const everyAnimation = () => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      for (let i = 1; i < roots.length; i++) {
        for (const el of roots[i].querySelectorAll('*'))
          if (el.shadowRoot) roots.push(el.shadowRoot);
      }
      return [...new Set(roots.flatMap((root) => root.getAnimations()))];
    };
    const finite = () =>
      everyAnimation().filter((a) => {
        if (a.playState !== 'running' && !a.pending) return false;
        const end = a.effect?.getComputedTiming().endTime;
        return typeof end === 'number' && Number.isFinite(end);
      });
    const deadline = Date.now() + 5_000;
    for (let running = finite(); running.length > 0 && Date.now() < deadline; running = finite()) {
      await Promise.race([
        Promise.all(running.map((a) => a.finished.catch(() => undefined))),
        new Promise((resolve) => setTimeout(resolve, 500)),
      ]);
    }
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/**
 * Takes out of the picture what keeps axe from deciding a text's contrast,
 * without changing what a user sees behind the text, until
 * `undoContrastPreparation`:
 * - a background texture: axe cannot read colours off an image, so each
 *   textured background is painted in its texture's lightest colour, the
 *   worst case for the light text of the app's dark screens (text that passes
 *   on it passes anywhere on the texture);
 * - Ionic's tap ripples: invisible at rest, yet laid over every button's and
 *   row's text, which axe takes for an unknown background.
 */
async function prepareForContrast(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const lightest = async (url: string) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const drawing = canvas.getContext('2d')!;
      drawing.drawImage(image, 0, 0);
      const px = drawing.getImageData(0, 0, canvas.width, canvas.height).data;
      const linear = (v: number) =>
        v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4;
      let best = { luminance: -1, colour: '' };
      for (let i = 0; i < px.length; i += 4) {
        const luminance =
          0.2126 * linear(px[i]) + 0.7152 * linear(px[i + 1]) + 0.0722 * linear(px[i + 2]);
        if (luminance > best.luminance)
          best = { luminance, colour: `rgb(${px[i]}, ${px[i + 1]}, ${px[i + 2]})` };
      }
      return best.colour;
    };
    const colours = new Map<string, Promise<string>>();
    const colourOf = (url: string) => {
      if (!colours.has(url)) colours.set(url, lightest(url));
      return colours.get(url)!;
    };
    const imageIn = (value: string) => /url\(["']?([^"')]+)["']?\)/.exec(value)?.[1];

    const undo: { el: HTMLElement; property: string; value: string; priority: string }[] = [];
    const override = (el: HTMLElement, property: string, value: string) => {
      undo.push({
        el,
        property,
        value: el.style.getPropertyValue(property),
        priority: el.style.getPropertyPriority(property),
      });
      el.style.setProperty(property, value, 'important');
    };
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    for (const root of roots) {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (el.tagName === 'ION-RIPPLE-EFFECT') {
          override(el, 'display', 'none');
          continue;
        }
        const style = getComputedStyle(el);
        // Ionic paints ion-content's background inside its shadow root from --background.
        const variable =
          el.tagName === 'ION-CONTENT' && imageIn(style.getPropertyValue('--background'));
        if (variable) override(el, '--background', await colourOf(variable));
        const own = imageIn(style.backgroundImage);
        if (own) {
          override(el, 'background-image', 'none');
          override(el, 'background-color', await colourOf(own));
        }
      }
    }
    (window as unknown as { kelvaroContrastUndo?: typeof undo }).kelvaroContrastUndo = undo;
  });
}

async function undoContrastPreparation(page: Page): Promise<void> {
  await page.evaluate(() => {
    const host = window as unknown as {
      kelvaroContrastUndo?: {
        el: HTMLElement;
        property: string;
        value: string;
        priority: string;
      }[];
    };
    for (const { el, property, value, priority } of (host.kelvaroContrastUndo ?? []).reverse()) {
      if (value) el.style.setProperty(property, value, priority);
      else el.style.removeProperty(property);
    }
    delete host.kelvaroContrastUndo;
  });
}

/** Runs axe over the whole document as it is now and measures its touch targets. */
export async function auditScreen(page: Page): Promise<StateAudit> {
  await settle(page);
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ path: axeScript });
  }
  const options: RunOptions & { checks: Record<string, { options: object }> } = {
    runOnly: { type: 'tag', values: AXE_TAGS },
    resultTypes: ['violations', 'incomplete'],
    // Merged into the check's defaults. The app's pseudo-elements are rings
    // and a layer below the verdict disc, none of them behind text; axe would
    // otherwise leave every text inside the disc undecided.
    checks: { 'color-contrast': { options: { ignorePseudo: true } } },
  };
  await prepareForContrast(page);
  let results: Pick<StateAudit, 'violations' | 'unreviewed'>;
  try {
    results = await page.evaluate(async (runOptions) => {
      const { axe } = window as unknown as {
        axe: { run(c: Document, o: RunOptions): Promise<AxeResults> };
      };
      // A selector into a shadow root is a list: host first, then inside it.
      const targetOf = (n: AxeResults['violations'][number]['nodes'][number]) =>
        n.target
          .map((part) => (Array.isArray(part) ? part.join(' >>> ') : String(part)))
          .join(' | ');
      const r = await axe.run(document, runOptions);
      return {
        violations: r.violations.map((v) => ({
          rule: v.id,
          impact: v.impact ?? null,
          tags: v.tags,
          help: v.help,
          nodes: v.nodes.map((n) => ({
            target: targetOf(n),
            summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
          })),
        })),
        unreviewed: r.incomplete.map((v) => ({
          rule: v.id,
          nodes: v.nodes.map((n) => ({
            target: targetOf(n),
            why: [...n.any, ...n.all, ...n.none]
              .map(
                (check) => (check.data as { messageKey?: string } | null)?.messageKey ?? check.id,
              )
              .join(', '),
          })),
        })),
      };
    }, options);
  } finally {
    await undoContrastPreparation(page);
  }
  return { ...results, targets: await touchTargets(page) };
}

/**
 * The visible touch targets of the layer a tap reaches, with their sizes.
 *
 * What counts as a target: every element a finger is meant to hit — links
 * with an address, native buttons and form fields, elements with a widget
 * role (button, link, radio, checkbox, switch, tab, menu item, option) and
 * the interactive Ionic hosts (ion-button, ion-menu-button, ion-back-button,
 * ion-fab-button, ion-tab-button, ion-segment-button, ion-chip, an ion-item
 * or ion-card with `button` or `href`, and the Ionic form fields).
 *
 * Which box: an Ionic host's own box, never the native element it draws in
 * its shadow root; the shadow roots are not searched, so those natives are
 * not met, and the natives that a scoped field (ion-input, ion-textarea,
 * ion-searchbar) draws in the page count through their host. A field that is
 * the only control of its ion-item counts with the item's box, because the
 * item hands a tap anywhere on itself to that field.
 *
 * Where: only the layer a tap reaches — the topmost open overlay (alert,
 * action sheet, modal, popover, loading), else the open side menu, else the
 * screen. A toast covers nothing and is not a layer. Invisible elements
 * (no box, display none, visibility hidden, opacity 0) are no targets.
 */
export function touchTargets(page: Page): Promise<MeasuredTarget[]> {
  return page.evaluate(() => {
    const TARGETS = [
      'a[href]',
      'button',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="link"]',
      '[role="radio"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[role="tab"]',
      '[role="menuitem"]',
      '[role="menuitemradio"]',
      '[role="option"]',
      'ion-button',
      'ion-menu-button',
      'ion-back-button',
      'ion-fab-button',
      'ion-tab-button',
      'ion-segment-button',
      'ion-chip',
      'ion-item[button]',
      'ion-item[href]',
      'ion-card[button]',
      'ion-card[href]',
      'ion-router-link',
    ];
    const FIELDS = 'ion-input, ion-textarea, ion-select, ion-checkbox, ion-radio, ion-toggle';
    const SCOPED_FIELDS = 'ion-input, ion-textarea, ion-searchbar';
    const OVERLAYS = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-loading, ion-picker';

    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return (
        box.width > 0 &&
        box.height > 0 &&
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      );
    };
    const overlays = [...document.querySelectorAll(OVERLAYS)].filter(
      (o) => !o.classList.contains('overlay-hidden') && shown(o),
    );
    const zIndex = (el: Element) => Number(getComputedStyle(el).zIndex) || 0;
    const topOverlay = overlays.sort((a, b) => zIndex(b) - zIndex(a))[0];
    const layer: ParentNode =
      topOverlay ?? document.querySelector('ion-menu.show-menu') ?? document;

    /** Each box measured, with the field it stands for when that is another element. */
    const measured = new Map<Element, Element | undefined>();
    for (const el of layer.querySelectorAll([...TARGETS, FIELDS].join(','))) {
      if (el.matches('input, textarea, button') && el.parentElement?.closest(SCOPED_FIELDS)) {
        continue;
      }
      const item = el.matches(FIELDS) ? el.closest('ion-item') : null;
      if (item && item.querySelectorAll(FIELDS).length === 1) {
        if (shown(item)) measured.set(item, el);
      } else if (shown(el) && !measured.has(el)) {
        measured.set(el, undefined);
      }
    }

    const NOISE =
      /^(ion-|md$|ios$|hydrated$|in-|button-|item-|sc-|activated|focused|alert-button-role)/;
    const describe = (el: Element) => {
      const screen = el.closest('ion-menu')
        ? 'ion-menu'
        : (el.closest(OVERLAYS)?.tagName.toLowerCase() ??
          [...document.querySelectorAll('ion-router-outlet > *')]
            .find((page) => page.contains(el))
            ?.tagName.toLowerCase() ??
          '');
      const id = el.id ? '#' + el.id : '';
      const classes = [...el.classList]
        .filter((c) => !NOISE.test(c))
        .slice(0, 2)
        .map((c) => '.' + c)
        .join('');
      const data = [...el.attributes]
        .filter((a) => a.name.startsWith('data-') || a.name === 'role')
        .map((a) => `[${a.name}="${a.value}"]`)
        .join('');
      const text = (
        el.getAttribute('aria-label') ||
        el.textContent ||
        el.getAttribute('placeholder') ||
        ''
      )
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, 40);
      const name = el.tagName.toLowerCase() + id + classes + data;
      return (screen ? screen + ' ' : '') + name + (text ? ` "${text}"` : '');
    };
    const fieldName = (field: Element) =>
      field.tagName.toLowerCase() +
      (field.getAttribute('name') ? `[name="${field.getAttribute('name')}"]` : '');

    const round = (n: number) => Math.round(n * 10) / 10;
    return [...measured].map(([el, field]) => {
      const box = el.getBoundingClientRect();
      const target = describe(el) + (field ? ` for ${fieldName(field)}` : '');
      return { target, width: round(box.width), height: round(box.height) };
    });
  });
}

/** Ionic's two looks: Material (Android, browsers) and iOS. */
export type IonicLook = 'md' | 'ios';

/**
 * Makes every page this context opens draw Ionic's components in `look`,
 * through the local build's test hook (Ionic's `mode` setting). The user
 * agent stays Chromium's: an iPhone's would also send the probe down the
 * iPhone's code path.
 */
export async function useIonicLook(context: BrowserContext, look: IonicLook): Promise<void> {
  await context.addInitScript((mode) => {
    (window as unknown as { kelvaroIonicMode?: string }).kelvaroIonicMode = mode;
  }, look);
}

/**
 * The findings of one screen state that fail a test: axe's serious or
 * critical ones and any that breaks a WCAG A/AA criterion, and touch targets
 * under 48 × 48 (a tenth of a pixel is layout rounding), one line each
 * ("state | rule | target | why"). A state in which no target was measured
 * did not see the screen, and fails as such.
 */
export function failingFindings(state: string, audit: StateAudit): string[] {
  expect(audit.targets.length, `${state}: no touch target measured`).toBeGreaterThan(0);
  const found: string[] = [];
  for (const v of audit.violations) {
    if (
      !['serious', 'critical'].includes(v.impact ?? '') &&
      !v.tags.some((t) => WCAG_TAGS.includes(t))
    )
      continue;
    for (const node of v.nodes)
      found.push(`${state} | ${v.rule} | ${node.target} | ${node.summary}`);
  }
  for (const t of audit.targets) {
    if (t.width < MIN_TARGET - 0.1 || t.height < MIN_TARGET - 0.1) {
      found.push(`${state} | target ${t.target} | ${t.width} × ${t.height}`);
    }
  }
  return found;
}
