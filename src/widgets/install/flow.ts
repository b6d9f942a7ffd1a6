// Installing one character from a remote source (catalogue entry, hub card) while a modal
// progress indicator blocks the screen; the screen that asked may be gone by the end.

import { ApiException } from '../../api';
import { errorText } from '../../http';

export interface InstallHost {
  /** Downloads and stores the character; answers it. */
  install(): Promise<{ readonly id: string }>;
  /** Opens the progress indicator; `close` closes only that one (a no-op once it is gone). */
  showProgress(): { close(): void };
  /** Whether the screen that asked is still shown. */
  isShown(): boolean;
  openDetail(characterId: string): void;
  toast(text: string): void;
}

/** What a failed install shows: the service's own message, else the error after a prefix. */
export function installFailureText(e: unknown): string {
  return e instanceof ApiException ? e.message : '下载失败：' + errorText(e);
}

/** Runs one install; answers the installed id, or null when it failed. Never throws for the install. */
export async function runInstall(host: InstallHost): Promise<string | null> {
  const progress = host.showProgress();
  let id: string;
  try {
    id = (await host.install()).id;
  } catch (e) {
    progress.close();
    if (host.isShown()) host.toast(installFailureText(e));
    return null;
  }
  progress.close();
  // installed: a failure to open the next screen is not a failed install
  if (host.isShown()) host.openDetail(id);
  return id;
}
