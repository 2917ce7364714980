/*
 * Runs `alertForFailure` through a table of screen, error and expected catalogue keys. The rows
 * show that the same code can give different alerts on different screens, and that an error
 * without a usable code still gets the screen's general alert.
 */
import { AuthScreen, alertForFailure } from './auth-failure';

describe('alertForFailure', () => {
  // 'auth/user-not-found' has its own alert on sign-in and reset but falls to SIGNUP-FAILED on
  // sign-up, whose table lacks it. The code 'toString' guards the own-property check: a plain
  // lookup would find the method every object inherits and return that instead of keys. `null`, a
  // `TypeError` without a code and the number 42 take the fallback too, without throwing.
  it.each<[AuthScreen, unknown, string, string]>([
    ['sign-in', { code: 'auth/user-not-found' }, 'USER-NOT-FOUND-HEADING', 'USER-NOT-FOUND'],
    ['sign-in', { code: 'auth/wrong-password' }, 'WRONG-PASSWORD-HEADINIG', 'WRONG-PASSWORD'],
    // Hosted projects with e-mail privacy on answer both cases this way.
    [
      'sign-in',
      { code: 'auth/invalid-credential' },
      'INVALID-CREDENTIAL-HEADING',
      'INVALID-CREDENTIAL',
    ],
    [
      'sign-in',
      { code: 'auth/too-many-requests' },
      'TOO-MANY-REQUESTS-HEADING',
      'TOO-MANY-REQUESTS',
    ],
    ['sign-in', { code: 'auth/network-request-failed' }, 'AUTH-ERROR-HEADING', 'AUTH-ERROR'],
    ['sign-in', { code: 'auth/email-already-in-use' }, 'AUTH-ERROR-HEADING', 'AUTH-ERROR'],
    ['sign-in', new TypeError('offline'), 'AUTH-ERROR-HEADING', 'AUTH-ERROR'],
    ['sign-in', { code: 'toString' }, 'AUTH-ERROR-HEADING', 'AUTH-ERROR'],
    ['sign-up', { code: 'auth/email-already-in-use' }, 'EMAIL-EXISTS-HEADING', 'EMAIL-EXISTS'],
    ['sign-up', { code: 'auth/user-not-found' }, 'AUTH-ERROR-HEADING', 'SIGNUP-FAILED'],
    ['sign-up', { code: 'auth/weak-password' }, 'AUTH-ERROR-HEADING', 'SIGNUP-FAILED'],
    ['sign-up', null, 'AUTH-ERROR-HEADING', 'SIGNUP-FAILED'],
    [
      'sign-up',
      { code: 'auth/too-many-requests' },
      'TOO-MANY-REQUESTS-HEADING',
      'TOO-MANY-REQUESTS',
    ],
    ['sign-up', { code: 'auth/invalid-credential' }, 'AUTH-ERROR-HEADING', 'SIGNUP-FAILED'],
    ['reset', { code: 'auth/user-not-found' }, 'USER-NOT-FOUND-HEADING', 'USER-NOT-FOUND'],
    ['reset', { code: 'auth/invalid-email' }, 'INVALID-EMAIL-HEADING', 'INVALID-EMAIL'],
    ['reset', { code: 'auth/wrong-password' }, 'AUTH-ERROR-HEADING', 'INCORRECT-CREDENTIALS'],
    ['reset', { code: 42 }, 'AUTH-ERROR-HEADING', 'INCORRECT-CREDENTIALS'],
    ['reset', { code: 'auth/too-many-requests' }, 'TOO-MANY-REQUESTS-HEADING', 'TOO-MANY-REQUESTS'],
  ])('%s with %o shows %s / %s', (screen, error, heading, message) => {
    // `toEqual` compares the contents, since the function hands out its table's own objects.
    expect(alertForFailure(screen, error)).toEqual({ heading, message });
  });
});
