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
 * with Enter or Space as well as by a tap (the row's own click handler).
 * It belongs inside an element with role "radiogroup" that names the list.
 */
@Directive({
  selector: '[appRadioRow]',
  host: {
    tabindex: '0',
    '[attr.aria-checked]': 'appRadioRow() ? "true" : "false"',
    '(keydown.enter)': 'choose($event)',
    '(keydown.space)': 'choose($event)',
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
}
