/*
 * Checks which requested looks ionicSettings accepts, passing a plain object in place of the
 * window; the "ios" and "md" rows pass only where KELVARO_TEST_HOOKS is true.
 */
import { ionicSettings } from './ionic-look';

describe('ionicSettings', () => {
  it.each([
    { asked: 'ios', settings: { mode: 'ios' } },
    { asked: 'md', settings: { mode: 'md' } },
    // Anything else leaves the look to Ionic's platform detection.
    { asked: undefined, settings: {} },
    { asked: 'IOS', settings: {} },
    { asked: 'android', settings: {} },
    { asked: { mode: 'ios' }, settings: {} },
  ])('a test asking for $asked gets $settings', ({ asked, settings }) => {
    expect(ionicSettings({ kelvaroIonicMode: asked })).toEqual(settings);
  });
});
