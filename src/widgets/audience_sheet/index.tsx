// The audience choice sheet: the discovery tab offers every audience, the profile tab all but one.
import type { ReactElement } from 'react';
import { css, gold } from '../../theme';
import { ContentIcon } from '../content_icons';
import './index.css';

/**
 * The title is more than a label: it is also the React key, the value given to `onPick` and what
 * `current` is compared with, so titles must differ within one list.
 */
export interface AudienceRow {
  readonly title: string;
  readonly subtitle: string;
}

/**
 * Keeps no choice of its own: the check mark moves only when the caller passes a new `current`,
 * and a value matching no title marks no row.
 */
export function AudienceSheet({ rows, current, onPick }: { rows: readonly AudienceRow[]; current: string; onPick: (value: string) => void }): ReactElement {
  return (
    <div className="tl-audience-sheet">
      {rows.map((r) => (
        <button key={r.title} type="button" className="tl-audience-row tl-ink" data-audience={r.title} onClick={() => onPick(r.title)}>
          <span className="tl-audience-text">
            <span className="tl-audience-title">{r.title}</span>
            <span className="tl-audience-sub">{r.subtitle}</span>
          </span>
          {r.title === current && <ContentIcon name="check" size={22} color={css(gold)} />}
        </button>
      ))}
    </div>
  );
}
