// The modal ring shown while a character downloads: back closes it, a tap beside it does not.

import { overlays } from '../widgets/common';
import './content.css';

export function showInstallProgress(): { close(): void } {
  const { id } = overlays.open<undefined>('dialog', () => (
    <div className="tl-install-progress" data-install-progress="true">
      <div className="tl-install-progress-box" role="progressbar" aria-label="正在下载" aria-busy="true">
        <span className="tl-content-spinner" />
      </div>
    </div>
  ));
  // closing one that back already closed is a no-op, so nothing else is ever closed
  return { close: () => overlays.close(id, undefined) };
}
