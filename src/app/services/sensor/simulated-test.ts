import { Injectable, computed, inject, signal } from '@angular/core';
import type { BleData } from '../../models';
import { PullDownRecord } from './pull-down-record';

/**
 * Whether the test on a test screen is simulated: the reading it shows, or
 * any reading it has shown since it started (or was started over), or any
 * point of the curve it draws, or the limit it judged by, came from a demo
 * probe. The mark on the
 * screen, the saved record, its report and its data log row all follow this
 * one value. It only ever turns on within a showing: switching the demo off
 * or losing it leaves its values on screen, and a real probe's readings do
 * not make the demo's shown before them measured. A new showing starts clean.
 * One per test screen (in its providers).
 */
@Injectable()
export class SimulatedTest {
  private readonly curve = inject(PullDownRecord);
  private readonly demoShown = signal(false);

  readonly simulated = computed(() => this.demoShown() || this.curve.fromDemo());

  /** The screen shows `reading`. */
  shown(reading: BleData): void {
    if (reading.source === 'demo') this.demoShown.set(true);
  }

  /** The screen judges by a new limit; `onDemo` when it was the demo's bay probe that measured it. */
  judged(onDemo: boolean): void {
    if (onDemo) this.demoShown.set(true);
  }

  /** The screen starts over: nothing has been shown yet. */
  restart(): void {
    this.demoShown.set(false);
  }
}
