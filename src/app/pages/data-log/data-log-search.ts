import { Injectable, computed, inject, signal } from '@angular/core';

import { DataLog, ListedDataLog } from '../../models';
import { GlobalService } from '../../services/global.service';
import { PlateCursor, PlateTestsPage, plateSearchText } from '../../services/records/cloud-records';
import { isPlaceholderPlate } from '../../shared/report-file-name';
import { DataLogList, NextPage, inUnit } from './data-log-list';
import { ListEndWatch } from './list-end-watch';

/**
 * The data log's tests whose plate starts with what was typed: read by plate
 * page by page, as the list is scrolled, each page in the order the server
 * pages it (plates descending, each plate's tests newest first), with the
 * matching tests still waiting on the phone merged in. The whole list stays
 * as it was in `DataLogList` meanwhile, so that clearing the field shows it
 * again without a read. One per data log screen (in its providers).
 */
@Injectable()
export class DataLogSearch {
  private readonly global = inject(GlobalService);
  private readonly list = inject(DataLogList);
  private readonly endWatch = inject(ListEndWatch);

  /** What is searched for, upper-case; undefined while the whole list shows. */
  private readonly searched = signal<string | undefined>(undefined);
  readonly prefix = this.searched.asReadonly();
  /** Whether the screen shows matches rather than the whole list. */
  readonly active = computed(() => this.searched() !== undefined);
  /** The matching stored tests read so far, in the order pages give them. */
  private readonly stored = signal<ListedDataLog[]>([]);
  /** The matches, stored and waiting, temperatures in the list's unit. */
  readonly dataLogs = computed(() => {
    const prefix = this.searched();
    if (prefix === undefined) return [];
    const pending = this.list.pendingLogs().filter((log) => plateMatches(log, prefix));
    return withPendingMatches(this.stored(), pending);
  });
  private readonly next = signal<NextPage>('none');
  /** Further matches: readable, being read (the first page too), failed, or none left. */
  readonly nextPage = this.next.asReadonly();
  private readonly failed = signal(false);
  /** Set when the first page of matches could not be read; the screen offers a retry. */
  readonly loadFailed = this.failed.asReadonly();

  /** Where the next page continues: the first row of the last page read. */
  private before?: PlateCursor;
  /**
   * Bumped by every new search (and by clearing the field): an answer to an
   * older keystroke arrives under an older number and is dropped.
   */
  private generation = 0;

  /**
   * Searches for `typed`; under two characters the whole list shows again.
   * The same text searched again keeps what was read.
   */
  search(typed: string): Promise<void> {
    const prefix = plateSearchText(typed);
    if (prefix === this.searched() && !this.failed()) return Promise.resolve();
    this.generation++;
    this.searched.set(prefix);
    this.stored.set([]);
    this.before = undefined;
    this.failed.set(false);
    this.next.set('none');
    if (prefix === undefined) return Promise.resolve();
    return this.readFirstPage();
  }

  retry(): Promise<void> {
    if (this.searched() === undefined) return Promise.resolve();
    this.failed.set(false);
    return this.readFirstPage();
  }

  /** The next page of matches, added at the end; a failure leaves a retry there. */
  async readNextPage(): Promise<void> {
    const prefix = this.searched();
    if (prefix === undefined || this.next() !== 'ready') return;
    const generation = this.generation;
    this.next.set('reading');
    try {
      const page = await this.global.searchDataLogs(prefix, this.before);
      if (generation !== this.generation) return;
      const rows = this.takePage(page);
      this.stored.update((list) => [...list, ...rows]);
    } catch (failure) {
      if (generation !== this.generation) return;
      console.log('matching data logs = ', failure);
      this.next.set('failed');
      return;
    }
    this.endWatch.lookAfterRender();
  }

  retryNextPage(): void {
    if (this.next() !== 'failed') return;
    this.next.set('ready');
    void this.readNextPage();
  }

  /** A deleted test leaves the matches too, by key. */
  remove(log: ListedDataLog): void {
    this.stored.update((list) =>
      list.filter((entry) => entry !== log && (log.key === undefined || entry.key !== log.key)),
    );
  }

  private async readFirstPage(): Promise<void> {
    const prefix = this.searched();
    if (prefix === undefined) return;
    const generation = ++this.generation;
    this.next.set('reading');
    try {
      const page = await this.global.searchDataLogs(prefix);
      if (generation !== this.generation) return;
      this.stored.set(this.takePage(page));
    } catch (failure) {
      if (generation !== this.generation) return;
      console.log('matching data logs = ', failure);
      this.next.set('none');
      this.failed.set(true);
      return;
    }
    this.endWatch.lookAfterRender();
  }

  /** A page's rows as listed (last read first), in the list's unit; notes where the next continues. */
  private takePage(page: PlateTestsPage): ListedDataLog[] {
    this.before = page.before ?? this.before;
    this.next.set(page.complete ? 'none' : 'ready');
    const unit = this.list.listedUnit();
    return [...page.logs].reverse().map((log) => inUnit(log, unit));
  }
}

/** A test names a car whose plate starts with `prefix` (upper-case), as the server compares. */
export function plateMatches(log: Pick<DataLog, 'carPlate'>, prefix: string): boolean {
  if (isPlaceholderPlate(log.carPlate)) return false;
  return (log.carPlate ?? '').trim().toUpperCase().startsWith(prefix);
}

/**
 * The matching stored tests (plates descending, each newest first) with the
 * matching tests still waiting on the phone in their place by (plate, key);
 * a waiting test read as stored too is listed once, as waiting while it is
 * marked, as the whole list does.
 */
export function withPendingMatches<T extends Pick<DataLog, 'key' | 'carPlate' | 'upload'>>(
  stored: T[],
  pending: T[],
): T[] {
  if (!pending.length) return stored;
  const marked = new Map(pending.filter((log) => log.upload).map((log) => [log.key, log]));
  const listed = marked.size ? stored.map((log) => marked.get(log.key) ?? log) : stored;
  const storedKeys = new Set(stored.map((log) => log.key));
  const waiting = pending.filter((log) => !storedKeys.has(log.key));
  if (!waiting.length) return listed;
  return [...listed, ...waiting].sort(
    (a, b) =>
      compare((b.carPlate ?? '').trim(), (a.carPlate ?? '').trim()) ||
      compare(b.key ?? '', a.key ?? ''),
  );
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
