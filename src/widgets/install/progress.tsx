// The modal ring shown while a character downloads: a tap beside it never closes it; back does
// unless the screen asks for a ring that stays until the download ends.

import { overlays } from '../common';
import './progress.css';

export function showInstallProgress(opts: { backCloses?: boolean } = {}): { close(): void } {
  const { id } = overlays.open<undefined>('dialog', () => (
    <div className="tl-install-progress" data-install-progress="true">
      <div className="tl-install-progress-box" role="progressbar" aria-label="正在下载" aria-busy="true">
        <span className="tl-content-spinner" />
      </div>
    </div>
  ), { backCloses: opts.backCloses });
  // closing one that back already closed is a no-op, so nothing else is ever closed
  return { close: () => overlays.close(id, undefined) };
}
