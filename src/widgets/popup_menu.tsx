// A small menu that drops from a top-bar button; a tap outside, the back gesture or Escape closes it.

import { useEffect, useRef, type ReactElement } from 'react';
import { css, cssAlpha, light, raised } from '../theme';
import { backStack, type Layer } from './nav/stack';

export interface MenuEntry {
  value: string;
  label: string;
  /** Text colour; the light text colour by default. */
  color?: number;
}

export interface PopupMenuProps {
  open: boolean;
  entries: readonly MenuEntry[];
  onSelect(value: string): void;
  onClose(): void;
  /** Distance of the menu from the top of the screen, in px (below the bar). */
  top?: number | string;
}

export function PopupMenu({ open, entries, onSelect, onClose, top = 'calc(var(--tl-safe-top) + 52px)' }: PopupMenuProps): ReactElement | null {
  const layer = useRef<Layer | null>(null);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!open) return;
    const gone = () => {
      layer.current = null;
      close.current();
    };
    const l = backStack().open({ onBack: gone, onDiscard: gone });
    layer.current = l;
    // with a keyboard, Escape closes the menu as it closes a dialog or sheet
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || layer.current !== l) return;
      e.preventDefault();
      layer.current = null;
      l.close();
      close.current();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      if (layer.current === l) {
        layer.current = null;
        l.close();
      }
    };
  }, [open]);
  // the menu's history entry goes before the entry's action opens anything of its own,
  // so closing the menu cannot take a dialog or screen opened by the action with it
  const closeNow = () => {
    const l = layer.current;
    layer.current = null;
    l?.close();
    onClose();
  };
  if (!open) return null;
  return (
    <div className="tl-popup" style={{ position: 'absolute', inset: 0, zIndex: 20 }}>
      <div style={{ position: 'absolute', inset: 0 }} onClick={closeNow} />
      <div
        role="menu"
        style={{
          position: 'absolute',
          top,
          right: 8,
          minWidth: 148,
          padding: '6px 0',
          borderRadius: 12,
          background: css(raised),
          boxShadow: `0 8px 24px ${cssAlpha(0xff000000, 0.45)}`,
          animation: 'tl-dialog-in 150ms var(--tl-ease-out) both',
          transformOrigin: 'top right',
        }}
      >
        {entries.map((e) => (
          <button
            key={e.value}
            type="button"
            role="menuitem"
            className="tl-ink"
            data-menu={e.value}
            onClick={() => {
              closeNow();
              onSelect(e.value);
            }}
            style={{ display: 'block', width: '100%', padding: '12px 18px', border: 'none', background: 'transparent', textAlign: 'start', fontSize: 15, lineHeight: 1.35, color: css(e.color ?? light) }}
          >
            {e.label}
          </button>
        ))}
      </div>
    </div>
  );
}
