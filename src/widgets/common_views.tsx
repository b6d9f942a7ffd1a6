// The small views several screens share: avatar, cover, cover picker, tag, empty hint,
// field label, chat input, send button, typing dots, affection flash.

import { useLayoutEffect, useRef, useSyncExternalStore, type ReactElement, type ReactNode, type RefObject, type TextareaHTMLAttributes } from 'react';
import { css, cssAlpha, darkOnGold, gold, light, muted, pink, soft } from '../theme';
import { AFF_FLASH_MS, TYPING_CYCLE_MS, affFlashText, coverGradients, dotDelayMs, gradientFor, initialOf } from './cover/logic';
import { portraitImage, type PortraitOwner } from './cover';
import { Icon } from './icons';
import type { TextController } from './text_controller';

export type AutoTextareaProps = TextareaHTMLAttributes<HTMLTextAreaElement> & {
  minRows: number;
  maxRows: number;
  ref?: RefObject<HTMLTextAreaElement | null>;
};

/** A text area that grows with its text from `minRows` to `maxRows` lines, then scrolls. */
export function AutoTextarea({ minRows, maxRows, onInput, value, ref: outer, ...rest }: AutoTextareaProps): ReactElement {
  const own = useRef<HTMLTextAreaElement>(null);
  const ref = outer ?? own;
  const fit = () => {
    const el = ref.current;
    if (!el) return;
    const cs = getComputedStyle(el);
    const line = parseFloat(cs.lineHeight) || 20;
    const pad = (parseFloat(cs.paddingTop) || 0) + (parseFloat(cs.paddingBottom) || 0);
    el.style.height = '0px';
    const content = el.scrollHeight - pad;
    const rows = Math.min(maxRows, Math.max(minRows, Math.ceil(content / line - 0.01)));
    el.style.height = `${rows * line + pad}px`;
    el.style.overflowY = content > maxRows * line + 1 ? 'auto' : 'hidden';
  };
  useLayoutEffect(fit, [value, minRows, maxRows]);
  return (
    <textarea
      ref={ref}
      rows={minRows}
      value={value}
      onInput={(e) => {
        fit();
        onInput?.(e);
      }}
      {...rest}
    />
  );
}

function gradientCss(cover: number, direction: string): string {
  const [a, b] = gradientFor(cover);
  return `linear-gradient(${direction}, ${css(a)}, ${css(b)})`;
}

/** A round avatar: the portrait, or the name's first character on the cover gradient. */
export function CharacterAvatar({ character, size }: { character: PortraitOwner; size: number }): ReactElement {
  const initial = (
    <span style={{ color: css(light), fontSize: size * 0.42, fontWeight: 700, lineHeight: 1, userSelect: 'none' }}>{initialOf(character.name)}</span>
  );
  const pic = portraitImage(character, { width: size, height: size, cacheWidth: Math.round(size * 3), fallback: initial });
  return (
    <div
      className="tl-avatar"
      style={{
        position: 'relative',
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        background: gradientCss(character.cover, 'to bottom right'),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {pic ?? initial}
      <span style={{ position: 'absolute', inset: 0, borderRadius: '50%', border: `1px solid ${cssAlpha(0xffffffff, 0.12)}`, pointerEvents: 'none' }} />
    </div>
  );
}

/** Fills its box with the portrait, or with the cover gradient and a huge faint initial cut by the right edge. */
export function CharacterCover({ character, scale = 1 }: { character: PortraitOwner; scale?: number }): ReactElement {
  const font = `calc(100cqw * ${0.78 * scale})`;
  const initial = (
    <span
      aria-hidden="true"
      style={{
        position: 'absolute',
        top: '8cqh',
        right: `calc(100cqw * ${-0.12 * 0.78 * scale})`,
        fontSize: font,
        fontWeight: 900,
        lineHeight: 1,
        color: cssAlpha(0xffffffff, 0.1),
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
        userSelect: 'none',
      }}
    >
      {initialOf(character.name)}
    </span>
  );
  const pic = portraitImage(character, { width: '100%', height: '100%', fallback: initial });
  return (
    <div
      className="tl-cover"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        containerType: 'size',
        background: gradientCss(character.cover, 'to bottom left'),
      }}
    >
      {pic ?? initial}
    </div>
  );
}

/** Nine gradient circles; a tap hands the index to `onPick`. The picker itself keeps nothing. */
export function CoverPicker({ selected, onPick, highlight }: { selected: number; onPick: (index: number) => void; highlight: boolean }): ReactElement {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
      {coverGradients.map(([a, b], i) => {
        const marked = highlight && i === selected;
        return (
          <button
            key={i}
            type="button"
            aria-label={String(i + 1)}
            aria-pressed={marked}
            onClick={() => onPick(i)}
            style={{
              width: 30,
              height: 30,
              padding: 0,
              borderRadius: '50%',
              cursor: 'pointer',
              background: `linear-gradient(to right, ${css(a)}, ${css(b)})`,
              border: marked ? `2px solid ${css(gold)}` : `1px solid ${cssAlpha(0xffffffff, 0.24)}`,
            }}
          />
        );
      })}
    </div>
  );
}

export function TagChip({ text }: { text: string }): ReactElement {
  return (
    <span
      style={{
        display: 'inline-block',
        padding: '3px 8px',
        borderRadius: 6,
        background: cssAlpha(0xffffffff, 0.1),
        color: css(light),
        fontSize: 11,
        lineHeight: 1.3,
      }}
    >
      {text}
    </span>
  );
}

/** What an empty list shows, centred in the space it has. */
export function EmptyHint({ icon, title, subtitle }: { icon: ReactNode; title: string; subtitle: string }): ReactElement {
  return (
    <div style={{ flex: '1 1 auto', alignSelf: 'stretch', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 40 }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <span style={{ display: 'inline-flex', fontSize: 44, color: css(muted) }}>{icon}</span>
        <div style={{ marginTop: 12, fontSize: 16, fontWeight: 600, lineHeight: 1.35, color: css(light) }}>{title}</div>
        {/* balanced lines: a long Chinese line would otherwise leave a few characters alone on the next */}
        <div style={{ marginTop: 6, fontSize: 14, lineHeight: 1.5, color: css(soft), textAlign: 'center', textWrap: 'balance', whiteSpace: 'pre-line' }}>{subtitle}</div>
      </div>
    </div>
  );
}

/** The label above a form field, with an optional grey note beside it. */
export function FieldLabel({ label, hint }: { label: string; hint?: string | null }): ReactElement {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', marginBottom: 8 }}>
      <span style={{ flex: 'none', color: css(soft), fontSize: 13, fontWeight: 600 }}>{label}</span>
      {hint ? <span style={{ flex: 1, minWidth: 0, marginLeft: 8, color: css(muted), fontSize: 12, lineHeight: 1.4 }}>{hint}</span> : null}
    </div>
  );
}

/** The message field of the conversation screens, bound to the caller's text controller. */
export function ChatInput({ controller, hint }: { controller: TextController; hint?: string }): ReactElement {
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return (
    <AutoTextarea
      className="tl-chat-input"
      value={text}
      placeholder={hint}
      enterKeyHint="enter"
      minRows={1}
      maxRows={5}
      onChange={(e) => {
        controller.text = e.target.value;
      }}
    />
  );
}

/** Send while idle, stop while busy; disabled when the current state has no action. */
export function SendButton({ busy, onSend, onStop }: { busy: boolean; onSend?: (() => void) | null; onStop?: (() => void) | null }): ReactElement {
  const action = busy ? onStop : onSend;
  const label = busy ? '停止生成' : '发送';
  return (
    <button
      type="button"
      className="tl-send-button tl-ink"
      title={label}
      aria-label={label}
      disabled={!action}
      onClick={() => action?.()}
      style={busy ? { background: cssAlpha(0xffffffff, 0.16), color: css(light) } : { background: css(gold), color: css(darkOnGold) }}
    >
      <Icon name={busy ? 'stop' : 'arrowUp'} />
    </button>
  );
}

/** Three pulsing dots: a reply is being written. */
export function TypingDots(): ReactElement {
  return (
    <span role="presentation" style={{ position: 'relative', display: 'inline-block', width: 36, height: 22, flex: 'none' }}>
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          style={{
            position: 'absolute',
            top: (22 - 7) / 2,
            left: i * ((36 - 7) / 2),
            width: 7,
            height: 7,
            borderRadius: '50%',
            background: css(light),
            opacity: 0.3,
            animation: `tl-typing-dot ${TYPING_CYCLE_MS}ms linear ${dotDelayMs(i)}ms infinite`,
          }}
        />
      ))}
    </span>
  );
}

/** The change of the affection score after a reply: rises and fades once. The caller places and removes it. */
export function AffFlash({ delta }: { delta: number }): ReactElement {
  const up = Math.trunc(delta) >= 1;
  const tone = up ? pink : soft;
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '4px 10px',
        borderRadius: 14,
        background: cssAlpha(up ? pink : muted, 0.25),
        color: css(tone),
        fontSize: 13,
        fontWeight: 700,
        lineHeight: 1.2,
        animation: `tl-aff-flash ${AFF_FLASH_MS}ms linear both`,
      }}
    >
      <Icon name={up ? 'favorite' : 'heartBroken'} size={14} />
      <span>{affFlashText(delta)}</span>
    </span>
  );
}
