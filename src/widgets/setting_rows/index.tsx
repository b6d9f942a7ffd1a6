// Rows of the settings lists: a rounded group of rows with dividers, a tappable row with a
// chevron, and a switch row; the profile tab and the settings screens share them.

import { Children, Fragment, type ReactElement, type ReactNode } from 'react';
import { SettingIcon } from './icons';
import './index.css';

export { SettingIcon, type SettingIconName } from './icons';

/** Rows in one rounded box, a divider between consecutive rows. */
export function SettingGroup({ children }: { children: ReactNode }): ReactElement {
  const rows = Children.toArray(children).filter(Boolean);
  return (
    <div className="tl-set-group">
      {rows.map((r, i) => (
        <Fragment key={i}>
          {i > 0 && <hr className="tl-divider tl-set-divider" />}
          {r}
        </Fragment>
      ))}
    </div>
  );
}

function Texts({ title, subtitle }: { title: string; subtitle?: string | null }): ReactElement {
  return (
    <span className="tl-set-texts">
      <span className="tl-set-title">{title}</span>
      {subtitle != null && subtitle !== '' && <span className="tl-set-sub">{subtitle}</span>}
    </span>
  );
}

/** An icon, a title and a grey subtitle; with `onTap` a chevron at the end, without it the row is inert. */
export function SettingTile({ icon, title, subtitle, onTap, row }: { icon: ReactNode; title: string; subtitle?: string | null; onTap?: (() => void) | null; row?: string }): ReactElement {
  const inner = (
    <>
      <span className="tl-set-icon">{icon}</span>
      <Texts title={title} subtitle={subtitle} />
      {onTap && <SettingIcon name="chevron" size={22} style={{ flex: 'none', opacity: 0.5 }} />}
    </>
  );
  if (!onTap) {
    return (
      <div className="tl-set-row" data-row={row}>
        {inner}
      </div>
    );
  }
  return (
    <button type="button" className="tl-set-row tl-ink" data-row={row} onClick={onTap}>
      {inner}
    </button>
  );
}

/** A switch row: it shows `checked` (the stored value); `onChange` gets the wanted value. */
export function SwitchTile({
  icon,
  title,
  subtitle,
  checked,
  disabled = false,
  onChange,
  row,
}: {
  icon?: ReactNode;
  title: string;
  subtitle?: string | null;
  checked: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
  row?: string;
}): ReactElement {
  return (
    <label className="tl-set-row" data-row={row} data-disabled={disabled ? 'true' : undefined}>
      {icon != null && <span className="tl-set-icon">{icon}</span>}
      <Texts title={title} subtitle={subtitle} />
      <input
        type="checkbox"
        role="switch"
        className="tl-switch"
        aria-label={title}
        checked={checked}
        disabled={disabled}
        onChange={(e) => {
          // controlled: it keeps showing the stored value until the owner's change redraws it
          onChange(e.currentTarget.checked);
        }}
      />
    </label>
  );
}
