/*
 * Sends the empty path to a sign-in page loaded on demand.
 */
import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: 'login', loadComponent: () => import('./login/login.page').then((m) => m.LoginPage) },
  { path: '', redirectTo: 'login', pathMatch: 'full' },
];
