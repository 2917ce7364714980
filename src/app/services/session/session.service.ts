import { Injectable } from '@angular/core';

const notBuilt = (): never => {
  throw new Error('session not built yet');
};

/** The signed-in account as the app reads it. */
export interface SignedInUser {
  uid: string;
  email: string | null;
}

/** Sign-out, the current account and the in-app browser. */
@Injectable({ providedIn: 'root' })
export class SessionService {
  logout(): Promise<'done'> {
    return notBuilt();
  }
  getUser(): SignedInUser | undefined {
    return notBuilt();
  }
  openBrowser(_address: string): void {
    notBuilt();
  }
}
