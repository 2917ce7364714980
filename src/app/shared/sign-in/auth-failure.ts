/** Catalogue keys of one alert. */
export interface AlertKeys {
  heading: string;
  message: string;
}

export type AuthScreen = 'sign-in' | 'sign-up' | 'reset';

/** The service's throttling, on any screen; it names no account. */
const TOO_MANY_REQUESTS: AlertKeys = {
  heading: 'TOO-MANY-REQUESTS-HEADING',
  message: 'TOO-MANY-REQUESTS',
};

const BY_CODE: Record<AuthScreen, Record<string, AlertKeys>> = {
  'sign-in': {
    'auth/user-not-found': { heading: 'USER-NOT-FOUND-HEADING', message: 'USER-NOT-FOUND' },
    'auth/wrong-password': { heading: 'WRONG-PASSWORD-HEADINIG', message: 'WRONG-PASSWORD' },
    // A project with e-mail enumeration protection answers a wrong password and
    // an unknown address alike; the alert must not tell them apart either.
    'auth/invalid-credential': {
      heading: 'INVALID-CREDENTIAL-HEADING',
      message: 'INVALID-CREDENTIAL',
    },
    'auth/too-many-requests': TOO_MANY_REQUESTS,
  },
  'sign-up': {
    'auth/email-already-in-use': { heading: 'EMAIL-EXISTS-HEADING', message: 'EMAIL-EXISTS' },
    'auth/too-many-requests': TOO_MANY_REQUESTS,
  },
  reset: {
    'auth/user-not-found': { heading: 'USER-NOT-FOUND-HEADING', message: 'USER-NOT-FOUND' },
    'auth/invalid-email': { heading: 'INVALID-EMAIL-HEADING', message: 'INVALID-EMAIL' },
    'auth/too-many-requests': TOO_MANY_REQUESTS,
  },
};

const OTHERWISE: Record<AuthScreen, AlertKeys> = {
  'sign-in': { heading: 'AUTH-ERROR-HEADING', message: 'AUTH-ERROR' },
  'sign-up': { heading: 'AUTH-ERROR-HEADING', message: 'SIGNUP-FAILED' },
  reset: { heading: 'AUTH-ERROR-HEADING', message: 'INCORRECT-CREDENTIALS' },
};

/** The alert a failed authentication call shows, chosen by the error's `code`. */
export function alertForFailure(screen: AuthScreen, error: unknown): AlertKeys {
  const code = (error as { code?: unknown } | null)?.code;
  const table = BY_CODE[screen];
  return typeof code === 'string' && Object.hasOwn(table, code) ? table[code] : OTHERWISE[screen];
}
