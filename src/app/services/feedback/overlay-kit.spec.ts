/*
 * Checks that the lazily loaded members of OverlayKit reach the controllers registered in
 * Angular's injector. For each of the three, a recording controller is provided under Ionic's own
 * class token, and a create and a dismiss through the kit must arrive with their arguments and
 * come back with the controller's results.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { OverlayKit } from './overlay-kit';

/** A controller that records what reaches it. */
function recordingController(name: string) {
  const calls: unknown[][] = [];
  return {
    calls,
    create: async (options: unknown) => (calls.push(['create', options]), `${name} overlay`),
    dismiss: async (...args: unknown[]) => (calls.push(['dismiss', ...args]), true),
  };
}

describe('OverlayKit', () => {
  it.each([
    ['alerts', AlertController],
    ['loading', LoadingController],
    ['toasts', ToastController],
  ] as const)(
    'hands %s calls to the app’s own controller once it has loaded',
    async (member, token) => {
      const controller = recordingController(member);
      // The kit's dynamic import yields the same class as the static import here, so both name the
      // same injection token.
      TestBed.configureTestingModule({ providers: [{ provide: token, useValue: controller }] });
      const kit = TestBed.inject(OverlayKit);
      const lazy = kit[member] as unknown as typeof controller;

      expect(await lazy.create({ header: 'H' })).toBe(`${member} overlay`);
      expect(await lazy.dismiss('data', 'cancel', 'id-1')).toBe(true);
      expect(controller.calls).toEqual([
        ['create', { header: 'H' }],
        ['dismiss', 'data', 'cancel', 'id-1'],
      ]);
    },
  );
});
