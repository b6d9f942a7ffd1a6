import { AppStore } from './store';
import { HomeShell } from './pages/home';
import { LoginPage } from './pages/login';

/** The root view: the first screen is chosen once, from the account held at that moment. */
export function OmbrelApp() {
  const first = AppStore.I.account === null ? <LoginPage /> : <HomeShell />;
  return <div className="app-frame" data-title="汀澜">{first}</div>;
}
