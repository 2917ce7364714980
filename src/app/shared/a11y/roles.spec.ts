/*
 * Checks that roles given in a template outlast later writes, and that rows marked as radios
 * answer to taps and keys as one group. `keepRole` is tested on a bare element, the directives
 * through two small host components whose signal holds the choice. Key presses are sent as real
 * DOM events; the directive turns them into clicks, the row's click handler sets the signal, and
 * change detection then updates `aria-checked`.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { AriaRoleDirective, RadioRowDirective, keepRole } from './roles';

/**
 * Mutation observers report in a microtask, so by the next task the role has been put back.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('keepRole', () => {
  it.each([
    ['overwritten', (host: HTMLElement) => host.setAttribute('role', 'listitem')],
    ['removed', (host: HTMLElement) => host.removeAttribute('role')],
  ])('puts the role back when a component has %s it, until released', async (_case, write) => {
    const host = document.createElement('div');
    const release = keepRole(host, () => 'radio');
    expect(host.getAttribute('role')).toBe('radio');
    write(host);
    await flush();
    expect(host.getAttribute('role')).toBe('radio');
    release();
    write(host);
    await flush();
    // After the release the write stands: the role is "listitem" in one case and missing in the
    // other.
    expect(host.getAttribute('role')).not.toBe('radio');
  });
});

/**
 * Each row needs its own click handler, because the directive only clicks its host and never
 * changes the bound value itself.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AriaRoleDirective, RadioRowDirective],
  template: `
    <footer appAriaRole="presentation"></footer>
    <div role="radiogroup" aria-label="Unit">
      <div class="celsius" [appRadioRow]="unit() === 'C'" (click)="unit.set('C')">Celsius</div>
      <div class="fahrenheit" [appRadioRow]="unit() === 'F'" (click)="unit.set('F')">
        Fahrenheit
      </div>
    </div>
  `,
})
class RowsHost {
  readonly unit = signal('C');
}

describe('role directives', () => {
  function render() {
    const fixture = TestBed.createComponent(RowsHost);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const row = (name: string) => el.querySelector('.' + name) as HTMLElement;
    const checked = () => ['celsius', 'fahrenheit'].map((n) => row(n).getAttribute('aria-checked'));
    return { fixture, el, row, checked };
  }

  it('gives the element the role bound in the template over its own', async () => {
    const { el } = render();
    const footer = el.querySelector('footer')!;
    // Imitates a component writing its own role after the directive has set the bound one.
    footer.setAttribute('role', 'contentinfo');
    await flush();
    expect(footer.getAttribute('role')).toBe('presentation');
  });

  it('makes each row a focusable radio whose checked state follows the choice', async () => {
    const { fixture, row, checked } = render();
    // The rows carry no role or tabindex in the template; both come from the directive.
    expect(
      ['celsius', 'fahrenheit'].map((n) => [row(n).getAttribute('role'), row(n).tabIndex]),
    ).toEqual([
      ['radio', 0],
      ['radio', 0],
    ]);
    expect(checked()).toEqual(['true', 'false']);
    row('fahrenheit').click();
    // The click only sets the signal; `aria-checked` follows when the bindings are refreshed.
    fixture.detectChanges();
    expect(checked()).toEqual(['false', 'true']);
  });

  it.each([
    ['Enter', 'Enter'],
    ['Space', ' '],
  ])('chooses a row with %s as a tap does, without scrolling the page', (_name, key) => {
    const { fixture, row, checked } = render();
    // The event must be cancelable, or `preventDefault` would have no effect and the last check
    // would fail.
    const press = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    row('fahrenheit').dispatchEvent(press);
    fixture.detectChanges();
    expect(checked()).toEqual(['false', 'true']);
    expect(press.defaultPrevented).toBe(true);
  });

  it('leaves other keys alone', () => {
    const { fixture, row, checked } = render();
    const press = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    row('fahrenheit').dispatchEvent(press);
    fixture.detectChanges();
    expect(checked()).toEqual(['true', 'false']);
    // Tab has to keep its default action, or the keyboard user could not leave the row.
    expect(press.defaultPrevented).toBe(false);
  });
});

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RadioRowDirective],
  template: `
    <div role="radiogroup" aria-label="Refrigerant">
      @for (code of codes; track code) {
        <div [class]="code" [appRadioRow]="chosen() === code" (click)="chosen.set(code)">
          {{ code }}
        </div>
      }
    </div>
  `,
})
class ThreeRowsHost {
  /**
   * Three rows tell the directions apart: with two, a step forward and a step back would reach the
   * same row.
   */
  readonly codes = ['a', 'b', 'c'];
  readonly chosen = signal('a');
}

describe('arrow keys in a radio group', () => {
  // Two cases go round the ends: from "c" forward (2 + 1 + 3) % 3 = 0 gives "a", and from "a" back
  // (0 - 1 + 3) % 3 = 2 gives "c".
  it.each([
    ['ArrowDown', 'a', 'b'],
    ['ArrowRight', 'b', 'c'],
    ['ArrowDown', 'c', 'a'],
    ['ArrowUp', 'b', 'a'],
    ['ArrowLeft', 'a', 'c'],
  ])('%s on row %s chooses and focuses row %s', (key, from, to) => {
    const fixture = TestBed.createComponent(ThreeRowsHost);
    // Set before the first change detection, so the starting row is already the checked one when
    // the key arrives.
    fixture.componentInstance.chosen.set(from);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Only an element in the document can take the focus that `activeElement` is checked for.
    document.body.appendChild(el);
    const row = (code: string) => el.querySelector('.' + code) as HTMLElement;
    const press = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    row(from).dispatchEvent(press);
    fixture.detectChanges();
    expect(fixture.componentInstance.chosen()).toBe(to);
    // `step` focuses the new row itself, since a click made by script does not move the focus.
    expect(document.activeElement).toBe(row(to));
    expect(row(to).getAttribute('aria-checked')).toBe('true');
    expect(press.defaultPrevented).toBe(true);
    // Takes the rows out again, so the next case starts without them in the page.
    el.remove();
  });
});
