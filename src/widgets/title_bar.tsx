// The top bar of a pushed screen: a back button, the title, and the screen's actions.

import type { ReactElement, ReactNode } from 'react';
import { nav } from './nav';
import { ScreenIcon } from './screen_icons';

export function TitleBar({ title, actions }: { title?: string; actions?: ReactNode }): ReactElement {
  return (
    <header className="tl-app-bar">
      <button type="button" className="tl-icon-button tl-ink" aria-label="返回" title="返回" onClick={() => nav.pop()}>
        <ScreenIcon name="back" size={24} />
      </button>
      <div className="tl-app-bar-title" role="heading" aria-level={1}>
        {title ?? ''}
      </div>
      {actions}
    </header>
  );
}
