// The start's screens: React and everything it draws come in this chunk, fetched and
// evaluated while the entry opens the database, so neither waits for the other.

import { createRoot, type Root } from 'react-dom/client';
import { OmbrelApp } from './app';
import { RecoveryScreen } from './pages/recovery';
import { OtherPageScreen } from './pages/other_page';

let root: Root | null = null;

function theRoot(): Root {
  root ??= createRoot(document.getElementById('root')!);
  return root;
}

/** Another page of the app holds the stored data; `retry` claims it again and starts. */
export function showOtherPage(retry: () => Promise<boolean>): void {
  theRoot().render(<OtherPageScreen retry={retry} />);
}

/** A damaged collection or setting: says so, writes nothing. */
export function showRecovery(error: unknown): void {
  theRoot().render(<RecoveryScreen error={error} />);
}

export function showApp(): void {
  theRoot().render(<OmbrelApp />);
}
