import { Directive, ElementRef, OnDestroy, OnInit, inject, input } from '@angular/core';

/**
 * Keeps `role` on `host` whatever else writes it. Several Ionic components
 * write their own role on their host when they first render (ion-item
 * "listitem" or none, ion-footer "contentinfo"), which would silently undo a
 * role given in a template. Returns the function that stops watching.
 */
export function keepRole(host: HTMLElement, role: () => string): () => void {
  const apply = () => {
    const wanted = role();
    if (host.getAttribute('role') !== wanted) host.setAttribute('role', wanted);
  };
  apply();
  const watcher = new MutationObserver(apply);
  watcher.observe(host, { attributes: true, attributeFilter: ['role'] });
  return () => watcher.disconnect();
}

/** The role an Ionic element is announced with, kept against the component's own. */
@Directive({ selector: '[appAriaRole]' })
export class AriaRoleDirective implements OnInit, OnDestroy {
  readonly appAriaRole = input.required<string>();
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private release = () => {};

  ngOnInit(): void {
    this.release = keepRole(this.host, () => this.appAriaRole());
  }

  ngOnDestroy(): void {
    this.release();
  }
}

/**
 * One choice of a single-choice list, on the row the user taps: a radio
 * whose checked state is the bound value, reachable with Tab and chosen
 * with Enter or Space as well as by a tap (the row's own click handler);
 * the arrow keys choose the next or previous row of the list, as they do
 * in a native radio group. It belongs inside an element with role
 * "radiogroup" that names the list.
 */
@Directive({
  selector: '[appRadioRow]',
  host: {
    tabindex: '0',
    '[attr.aria-checked]': 'appRadioRow() ? "true" : "false"',
    '(keydown.enter)': 'choose($event)',
    '(keydown.space)': 'choose($event)',
    '(keydown.arrowdown)': 'step($event, 1)',
    '(keydown.arrowright)': 'step($event, 1)',
    '(keydown.arrowup)': 'step($event, -1)',
    '(keydown.arrowleft)': 'step($event, -1)',
  },
})
export class RadioRowDirective implements OnInit, OnDestroy {
  /** Whether this row is the chosen one. */
  readonly appRadioRow = input.required<boolean>();
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private release = () => {};

  ngOnInit(): void {
    this.release = keepRole(this.host, () => 'radio');
  }

  ngOnDestroy(): void {
    this.release();
  }

  choose(event: Event): void {
    // Space would otherwise scroll the content.
    event.preventDefault();
    this.host.click();
  }

  /** Moves to the row `by` places on in the list, round the ends, and chooses it. */
  step(event: Event, by: 1 | -1): void {
    const rows = Array.from(
      this.host.closest('[role="radiogroup"]')?.querySelectorAll<HTMLElement>('[role="radio"]') ??
        [],
    );
    const at = rows.indexOf(this.host);
    if (at < 0 || rows.length < 2) return;
    event.preventDefault();
    const next = rows[(at + by + rows.length) % rows.length];
    next.focus();
    next.click();
  }
}
