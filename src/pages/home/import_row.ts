// The create sheet's import row: the device's file chooser feeding the card import.

import { platform } from '../../platform';
import type { PickedFile } from '../../platform/types';
import { importTavernCard, type ImportHost } from './create_import';

export const T_NO_PICKER = '这里不能选择文件';

/** The device's chooser; must be called inside the user's tap, which browsers need to open it. */
export function pickCardFiles(): Promise<PickedFile[]> {
  const pickers = platform().pickers;
  return pickers ? pickers.pickFiles() : Promise.reject(new Error(T_NO_PICKER));
}

/** Picks card files and installs them; the report and the detail screen go through `host`. */
export function importFromDevice(host: Omit<ImportHost, 'pickFiles'>): Promise<void> {
  return importTavernCard({ ...host, pickFiles: pickCardFiles });
}
