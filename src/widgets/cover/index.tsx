// How a character's picture and a character's words are drawn.

import { memo, useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import type { Character } from '../../models';
import { hasPlatform, platform } from '../../platform';
import { splitRoleplay } from './logic';
import { textBlocks, type TextBlock } from './blocks';

export { coverGradients, gradientFor, gradientIndex } from './logic';

/** What the picture views read of a record. */
export type PortraitOwner = Pick<Character, 'name' | 'cover' | 'imagePath'>;

const ASSET = 'asset:';

export interface PortraitOptions {
  width?: number | string;
  height?: number | string;
  /** Decoding width in pixels; the browser scales its decode to the drawn size itself, so this is advisory. */
  cacheWidth?: number;
  /** Shown instead when the picture turns out not to load (missing asset, unreadable file). */
  fallback?: ReactNode;
}

/** Stored files are checked synchronously against the files layer's index; a bad path counts as none. */
export function storedFileExists(path: string): boolean {
  if (!hasPlatform()) return false;
  try {
    return platform().files.existsSync(path);
  } catch {
    return false;
  }
}

/**
 * The portrait of `character` as a picture view, or null when it has none: no reference,
 * or a file path with no file behind it (a network address is never a portrait).
 * The picture covers its box, aligned at the top centre.
 */
export function portraitImage(character: PortraitOwner, opts: PortraitOptions = {}): ReactElement | null {
  const ref = character.imagePath;
  if (!ref) return null;
  if (ref.startsWith(ASSET)) {
    if (!hasPlatform()) return null;
    const url = platform().urls.urlOf(ref); // validates the asset path; null when it is unsafe
    if (!url) return null;
    return <Picture key={ref} url={url} opts={opts} />;
  }
  if (!storedFileExists(ref)) return null;
  return <StoredPicture key={ref} path={ref} opts={opts} />;
}

function pictureStyle(opts: PortraitOptions): CSSProperties {
  return {
    display: 'block',
    width: opts.width ?? '100%',
    height: opts.height ?? '100%',
    objectFit: 'cover',
    objectPosition: '50% 0%',
  };
}

function Picture({ url, opts }: { url: string; opts: PortraitOptions }): ReactElement {
  const [broken, setBroken] = useState(false);
  useEffect(() => setBroken(false), [url]);
  if (broken) return <>{opts.fallback ?? null}</>;
  return (
    <img
      src={url}
      alt=""
      draggable={false}
      decoding="async"
      style={pictureStyle(opts)}
      onError={() => setBroken(true)}
    />
  );
}

function StoredPicture({ path, opts }: { path: string; opts: PortraitOptions }): ReactElement | null {
  const urls = platform().urls;
  const url = useSyncExternalStore(
    (fn) => urls.subscribe(fn),
    () => urls.urlOf(path),
  );
  const [missing, setMissing] = useState(false);
  useEffect(() => {
    if (url) return;
    let live = true;
    setMissing(false);
    urls
      .load(path)
      .then((u) => {
        if (live && !u) setMissing(true);
      })
      .catch(() => {
        if (live) setMissing(true);
      });
    return () => {
      live = false;
    };
  }, [path, url, urls]);
  if (url) return <Picture url={url} opts={opts} />;
  // until the bytes are read nothing is drawn: the caller's gradient shows through
  return missing ? <>{opts.fallback ?? null}</> : null;
}

export interface RoleplayOptions {
  /** Colour of the actions; by default the style's colour at 60 % opacity. */
  actionColor?: string;
}

/**
 * Role-play text as React text runs: actions between asterisks in italics without the
 * asterisks, the rest plain. Never HTML: model and card texts are outside input.
 */
export function roleplaySpan(text: string, style?: CSSProperties, opts: RoleplayOptions = {}): ReactElement {
  const base = style?.color;
  const actionColor = opts.actionColor ?? (base ? `color-mix(in srgb, ${base} 60%, transparent)` : undefined);
  const actionStyle: CSSProperties = actionColor ? { fontStyle: 'italic', color: actionColor } : { fontStyle: 'italic' };
  return (
    <span style={style}>
      {splitRoleplay(text).map((run, i) =>
        run.action ? (
          <span key={i} style={actionStyle}>
            {run.text}
          </span>
        ) : (
          <span key={i}>{run.text}</span>
        ),
      )}
    </span>
  );
}

function sameBlock(a: TextBlock, b: TextBlock): boolean {
  if (a === b) return true;
  if (a.text !== b.text || a.runs.length !== b.runs.length) return false;
  for (let i = 0; i < a.runs.length; i++) if (a.runs[i]!.action !== b.runs[i]!.action || a.runs[i]!.text !== b.runs[i]!.text) return false;
  return true;
}

const RoleplayBlock = memo(
  function RoleplayBlock({ block, actionColor }: { block: TextBlock; actionColor: string | undefined }): ReactElement {
    const actionStyle: CSSProperties = actionColor ? { fontStyle: 'italic', color: actionColor } : { fontStyle: 'italic' };
    return (
      <span style={{ display: 'block' }}>
        {block.runs.map((run, i) =>
          run.action ? (
            <span key={i} style={actionStyle}>
              {run.text}
            </span>
          ) : (
            <span key={i}>{run.text}</span>
          ),
        )}
      </span>
    );
  },
  (a, b) => a.actionColor === b.actionColor && sameBlock(a.block, b.block),
);

/**
 * Role-play text as `roleplaySpan` shows it, in blocks (see blocks.ts) so that a long text
 * costs layout in proportion to its length and a growing one only in its last blocks. For
 * views that keep line breaks (pre-wrap); never HTML.
 */
export function RoleplayText({ blocks, style, actionColor }: { blocks: readonly TextBlock[]; style?: CSSProperties; actionColor?: string }): ReactElement {
  const base = style?.color;
  const color = actionColor ?? (base ? `color-mix(in srgb, ${base} 60%, transparent)` : undefined);
  return (
    <div style={style}>
      {blocks.map((b, i) => (
        <RoleplayBlock key={i} block={b} actionColor={color} />
      ))}
    </div>
  );
}

/** A long plain text (a persona) in blocks, for views that keep line breaks. */
export function LongText({ text, style }: { text: string; style?: CSSProperties }): ReactElement {
  const blocks = textBlocks(text);
  return (
    <div style={style}>
      {blocks.map((b, i) => (
        <span key={i} style={{ display: 'block' }}>
          {b}
        </span>
      ))}
    </div>
  );
}

