import { Injectable, Injector, OnDestroy, afterNextRender, inject } from '@angular/core';

/**
 * How far below the visible end of the list the next page is asked for, as
 * a share of the screen's height: it arrives before the user gets there.
 */
export const READ_AHEAD = '100%';

/** What the watch looks at: the screen's list end and scroll element, and who is told. */
export interface ListEnd {
  /** The element after the last row; undefined before the first render. */
  end(): HTMLElement | undefined;
  /** The element the list scrolls in; undefined for the viewport. */
  scrollElement(): Promise<HTMLElement | undefined>;
  /** The end of the list has come near the screen. */
  near(): void;
}

/**
 * Tells the data log when the end of its list comes near the screen, so that
 * the next page of older tests is read before the user gets there. One per
 * data log screen (in its providers); it stops when the screen goes.
 */
@Injectable()
export class ListEndWatch implements OnDestroy {
  private readonly injector = inject(Injector);
  private listEnd?: ListEnd;
  /** Made on first need. */
  private watch?: Promise<IntersectionObserver | undefined>;
  private destroyed = false;

  /** The screen hands in what to watch; nothing is watched before. */
  attach(listEnd: ListEnd): void {
    this.listEnd = listEnd;
  }

  /**
   * Once the rows just added are drawn, looks again whether the end of the
   * list is near the screen: a page that does not fill it (or rows deleted
   * meanwhile) must still lead on to the older tests, with no scroll to wait for.
   */
  lookAfterRender(): void {
    afterNextRender(() => void this.look(), { injector: this.injector });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    void this.watch?.then((watch) => watch?.disconnect());
  }

  private async look(): Promise<void> {
    const listEnd = this.listEnd;
    const end = listEnd?.end();
    if (!listEnd || !end) return;
    this.watch ??= this.newWatch(listEnd);
    const watch = await this.watch;
    if (!watch) return;
    if (this.destroyed) {
      // Made after the screen went, it would read pages for nobody.
      watch.disconnect();
      return;
    }
    // Observed anew, it reports at once whether the end is in reach.
    watch.unobserve(end);
    watch.observe(end);
  }

  private async newWatch(listEnd: ListEnd): Promise<IntersectionObserver | undefined> {
    if (typeof IntersectionObserver === 'undefined') return undefined;
    const root = (await listEnd.scrollElement()) ?? null;
    return new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) listEnd.near();
      },
      { root, rootMargin: `0px 0px ${READ_AHEAD} 0px` },
    );
  }
}
