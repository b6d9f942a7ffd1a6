// The root view: the screen stack with its first screen, and the dialogs and notices above it.

import { useState, type ReactElement } from 'react';
import { AccountApi } from './account_api';
import { AppStore } from './store';
import { OverlayHost } from './widgets/common';
import { Navigator, nav } from './widgets/nav';
import { HomeShell } from './pages/home';
import { LoginPage } from './pages/login';
import './screens';

export const APP_TITLE = '汀澜';

/**
 * The first screen is chosen once, from the account held when the root is built; the root
 * never watches the account. Signing in and out replace the stack from those screens.
 */
export function OmbrelApp(): ReactElement {
  const [first] = useState(() => (AppStore.I.account === null ? <LoginPage /> : <HomeShell />));
  return (
    <div className="app-frame">
      <Navigator root={first} />
      <OverlayHost />
    </div>
  );
}

/** Sign-out: tells the service without waiting, forgets the account, back to the sign-in screen. */
export async function signOutToLogin(): Promise<void> {
  const account = AppStore.I.account;
  if (account) void AccountApi.logout(account);
  await AppStore.I.setAccount(null);
  nav.replaceAll(<LoginPage />);
}
