// The few icons the common views draw, as inline SVG in the current text colour.

import type { CSSProperties, ReactElement } from 'react';

const PATHS = {
  favorite:
    'M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z',
  // two halves of a heart with a jagged crack between them
  heartBroken:
    'M11.1 4.2C10 3.45 8.8 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54l.45.41-1.2-5.95 2.6-2.6-1.8-3.2 1.5-4.5zM16.5 3c-1.3 0-2.55.45-3.6 1.2l-1.4 4.3 1.8 3.2-2.6 2.6 1.1 5.6.75-.68C17.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3z',
  arrowUp: 'M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z',
  stop: 'M6 6h12v12H6z',
  back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  close: 'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  person:
    'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  inbox:
    'M19 3H4.99C3.88 3 3 3.9 3 5l-.01 14c0 1.1.89 2 2 2H19c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 12h-4c0 1.66-1.35 3-3 3s-3-1.34-3-3H4.99V5H19v10z',
} as const;

export type IconName = keyof typeof PATHS;

/** What every filled icon set takes besides its name. */
export interface PathIconProps {
  /** Size in px; by default the surrounding font size. */
  size?: number;
  color?: string;
  style?: CSSProperties;
}

/** One filled path on the 24-unit grid; each icon set keeps its own path table and draws through this. */
export function PathIcon({ d, fillRule, size, color, style }: PathIconProps & { d: string; fillRule?: 'evenodd' }): ReactElement {
  const s = size ?? '1em';
  return (
    <svg
      viewBox="0 0 24 24"
      width={s}
      height={s}
      fill={color ?? 'currentColor'}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none', ...style }}
    >
      <path d={d} fillRule={fillRule} />
    </svg>
  );
}

export interface IconProps extends PathIconProps {
  name: IconName;
}

export function Icon({ name, ...look }: IconProps): ReactElement {
  return <PathIcon d={PATHS[name]} {...look} />;
}
