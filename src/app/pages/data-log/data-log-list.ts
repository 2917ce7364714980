import { Injectable, computed, inject, signal } from '@angular/core';

import { DEFAULT_UNIT, DataLog, ListedDataLog, toDisplayUnit } from '../../models';
import { LoaderHandle, LoadingService } from '../../services/feedback/loading.service';
import { GlobalService } from '../../services/global.service';
import type { StoredTestsPage } from '../../services/records/cloud-records';
import { ListEndWatch } from './list-end-watch';
import { withPendingTests, withUploadMark } from './pending-tests';

/** Where the reading of older pages stands. */
export type NextPage = 'ready' | 'reading' | 'failed' | 'none';

/**
 * The tests the data log lists: the stored ones page by page, newest first,
 * with those still waiting in the phone's outbox merged in and their marks
 * kept up to date. One per data log screen (in its providers).
 */
@Injectable()
export class DataLogList {
  private readonly global = inject(GlobalService);
  private readonly loading = inject(LoadingService);
  private readonly endWatch = inject(ListEndWatch);

  /** The stored tests read so far, newest first, page after page. */
  private readonly stored = signal<ListedDataLog[]>([]);
  /** The tests still waiting in the phone's outbox. */
  private readonly pending = signal<ListedDataLog[]>([]);
  /** The tests still waiting in the phone's outbox, temperatures in the list's unit. */
  readonly pendingLogs = this.pending.asReadonly();
  /** Newest first, temperatures in the unit they were read in. */
  readonly dataLogs = computed(() => withPendingTests(this.stored(), this.pending()));
  private readonly unitListed = signal<string>(DEFAULT_UNIT);
  /** The unit `fetchDataLogs` converted the listed temperatures into; rows show its code. */
  readonly listedUnit = this.unitListed.asReadonly();
  private readonly next = signal<NextPage>('none');
  /** Older stored tests: readable, being read, failed to read, or none left (or none to ask for). */
  readonly nextPage = this.next.asReadonly();
  private readonly failed = signal(false);
  /** Set when the last read of the first page failed; the screen then offers a retry. */
  readonly loadFailed = this.failed.asReadonly();

  /** The oldest key any page has read: the next page continues before it, whatever was deleted since. */
  private oldestKeyRead?: string;
  private loadGeneration = 0;
  /**
   * Marks changed (a test delivered or refused) since the outbox was last
   * read: that read may have been taken before the change, so it gets them too.
   */
  private marksSinceRead = new Map<string, DataLog['upload']>();

  /**
   * Reads the list in `unit` under the caller's indicator, which it takes
   * down when done. The read is bounded (offline it would never answer); the
   * tests still waiting on the phone are listed either way.
   */
  async load(indicator: LoaderHandle, unit: string): Promise<void> {
    const generation = ++this.loadGeneration;
    this.marksSinceRead = new Map();
    this.failed.set(false);
    this.next.set('none');
    const [first, pending] = await Promise.allSettled([
      this.global.fetchDataLogPage(),
      this.global.pendingDataLogs(),
    ]);
    this.loading.hideLoader(indicator);
    if (generation !== this.loadGeneration) return;
    if (first.status === 'rejected') console.log('data logs = ', first.reason);
    if (pending.status === 'rejected') console.log('pending tests = ', pending.reason);
    this.unitListed.set(unit);
    this.pending.set(
      pending.status === 'fulfilled'
        ? pending.value.map((log) => ({ ...inUnit(log, unit), hasImage: !!log.image }))
        : [],
    );
    for (const [key, upload] of this.marksSinceRead) this.setMark(key, upload);
    this.oldestKeyRead = undefined;
    if (first.status === 'fulfilled') {
      this.stored.set(this.takePage(first.value, unit));
      this.endWatch.lookAfterRender();
    } else {
      this.stored.set([]);
    }
    this.failed.set(first.status === 'rejected');
  }

  /**
   * Reads the page of tests older than any read so far and adds it at the end
   * of the list, without the busy indicator. A failure or a read that does not
   * answer within its bound leaves a retry at the end of the list.
   */
  async readNextPage(): Promise<void> {
    if (this.next() !== 'ready') return;
    const generation = this.loadGeneration;
    const before = this.oldestKeyRead;
    this.next.set('reading');
    try {
      const page = await this.global.fetchDataLogPage(before);
      if (generation !== this.loadGeneration) return;
      const older = this.takePage(page, this.unitListed());
      this.stored.update((list) => [...list, ...older]);
    } catch (failure) {
      if (generation !== this.loadGeneration) return;
      console.log('older data logs = ', failure);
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

  /** A test delivered (no mark) or refused while the list shows changes its mark in place. */
  markUpload(key: string, upload: DataLog['upload']): void {
    this.marksSinceRead.set(key, upload);
    this.setMark(key, upload);
  }

  /** A deleted test leaves the list, by key: its row may have been replaced (a mark changed) meanwhile. */
  remove(log: ListedDataLog): void {
    const others = (list: ListedDataLog[]) =>
      list.filter((entry) => entry !== log && (log.key === undefined || entry.key !== log.key));
    this.stored.update(others);
    this.pending.update(others);
  }

  /**
   * A page's rows newest first, temperatures in `unit`, noting where the next
   * page continues (the oldest key read, kept when the page read none) and
   * whether there is one.
   */
  private takePage(page: StoredTestsPage, unit: string): ListedDataLog[] {
    this.oldestKeyRead = page.oldestKey ?? this.oldestKeyRead;
    this.next.set(page.complete ? 'none' : 'ready');
    return page.logs.map((log) => inUnit(log, unit)).reverse();
  }

  private setMark(key: string, upload: DataLog['upload']): void {
    this.pending.update((list) => withUploadMark(list, key, upload));
  }
}

/** A test as read (°C) with its temperature in the unit the list shows; nothing else is converted. */
export function inUnit<T extends Pick<DataLog, 'temperature'>>(log: T, unit: string): T {
  return typeof log.temperature === 'number'
    ? { ...log, temperature: toDisplayUnit(log.temperature, unit) }
    : log;
}
