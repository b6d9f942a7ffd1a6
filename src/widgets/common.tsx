// Dialogs, sheets and notices every screen uses; the small shared views come along from common_views.
// All opening operations are imperative and answer promises; <OverlayHost/> draws them.

import '../theme.css';
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { trimText } from '../text';
import { css, gold, light, muted, red } from '../theme';
import { coverGradients } from './cover/logic';
import { AutoTextarea, FieldLabel } from './common_views';
import { useScreen } from './nav';
import { backStack } from './nav/stack';
import { notices } from './notices';
import { OverlayStack } from './overlays';

export { coverGradients };
export {
  AffFlash,
  CharacterAvatar,
  CharacterCover,
  ChatInput,
  CoverPicker,
  EmptyHint,
  FieldLabel,
  SendButton,
  TagChip,
  TypingDots,
} from './common_views';
export { notices };

/** The app's dialogs and sheets. */
export const overlays = new OverlayStack<ReactNode>(backStack());

// ---------------------------------------------------------------- notices

/** Shows `text` as the notice now; the one on screen leaves (it never waits behind it). */
export function toast(text: string): void {
  notices.toast(text);
}

/** Shows `text` once the notice on screen has gone (the welcome after signing in). */
export function toastBehind(text: string): void {
  notices.behind(text);
}

/** While the calling screen is on top, notices float `px` higher (above its bottom bar). */
export function useNoticeLift(px: number): void {
  const { isTop } = useScreen();
  useEffect(() => {
    if (!isTop) return;
    const root = document.documentElement;
    root.style.setProperty('--tl-notice-lift', `${px}px`);
    return () => {
      root.style.removeProperty('--tl-notice-lift');
    };
  }, [isTop, px]);
}

// ---------------------------------------------------------------- host

const subOverlays = (fn: () => void) => overlays.subscribe(fn);
const snapOverlays = () => overlays.snapshot();
const subNotices = (fn: () => void) => notices.subscribe(fn);
const snapNotice = () => notices.notice();

/** Draws the open dialogs and sheets and the notice; mount once at the root. */
export function OverlayHost(): ReactElement {
  const list = useSyncExternalStore(subOverlays, snapOverlays, snapOverlays);
  const notice = useSyncExternalStore(subNotices, snapNotice, snapNotice);
  useEffect(() => {
    // with a keyboard, Escape does what the back gesture does to a dialog or sheet
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      const top = overlays.topId();
      if (top === null) return;
      e.preventDefault();
      overlays.dismiss(top);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <>
      {list.map((o) => (
        <div key={o.id} className="tl-overlay" data-kind={o.kind} data-closing={o.closing ? 'true' : undefined}>
          <div className="tl-barrier" onClick={() => overlays.dismiss(o.id)} />
          {o.view}
        </div>
      ))}
      <div className="tl-notice-area" aria-live="polite">
        {notice && (
          <div key={notice.id} className="tl-notice" data-phase={notice.phase} role="status">
            {notice.text}
          </div>
        )}
      </div>
    </>
  );
}

// ---------------------------------------------------------------- dialogs

function DialogFrame({ title, children, actions }: { title: string; children: ReactNode; actions: ReactNode }): ReactElement {
  return (
    <div className="tl-dialog" role="dialog" aria-modal="true" aria-label={title}>
      <h2 className="tl-dialog-title">{title}</h2>
      <div className="tl-dialog-content">{children}</div>
      <div className="tl-dialog-actions">{actions}</div>
    </div>
  );
}

function TextButton({ label, onClick, color }: { label: string; onClick: () => void; color?: string }): ReactElement {
  return (
    <button type="button" className="tl-text-button tl-ink" style={color ? { color } : undefined} onClick={onClick}>
      {label}
    </button>
  );
}

export interface ConfirmOptions {
  ok?: string;
  danger?: boolean;
}

/** A yes/no question; any way of closing other than the ok button answers no. */
export function confirm(title: string, message: string, opts: ConfirmOptions = {}): Promise<boolean> {
  const okLabel = opts.ok ?? '确定';
  const okColor = css(opts.danger ? red : gold);
  return overlays.open<boolean>(
    'dialog',
    (id) => (
      <DialogFrame
        title={title}
        actions={
          <>
            <TextButton label="取消" onClick={() => overlays.close(id, false)} />
            <TextButton label={okLabel} color={okColor} onClick={() => overlays.close(id, true)} />
          </>
        }
      >
        {message}
      </DialogFrame>
    ),
    { dismissValue: () => false },
  ).result;
}

/** A notice that needs reading: a title, a text and one button that closes it. */
export function inform(title: string, message: ReactNode, okLabel = '知道了'): Promise<void> {
  return overlays
    .open<boolean>(
      'dialog',
      (id) => (
        <DialogFrame title={title} actions={<TextButton label={okLabel} color={css(gold)} onClick={() => overlays.close(id, true)} />}>
          {message}
        </DialogFrame>
      ),
      { dismissValue: () => false },
    )
    .result.then(() => undefined);
}

export interface OptionAnswer {
  checked: boolean;
  ok: boolean;
}

function OptionDialog({ id, message, start, okLabel, state }: { id: number; message: string; start: boolean; okLabel: string; state: { checked: boolean } }): ReactElement {
  const [checked, setChecked] = useState(start);
  const set = (v: boolean) => {
    state.checked = v;
    setChecked(v);
  };
  return (
    <DialogFrame
      title="开启视觉小说模式"
      actions={
        <>
          <TextButton label="取消" onClick={() => overlays.close(id, { checked: state.checked, ok: false })} />
          <TextButton label={okLabel} color={css(gold)} onClick={() => overlays.close(id, { checked: state.checked, ok: true })} />
        </>
      }
    >
      <div>{message}</div>
      <label className="tl-ink" style={{ display: 'flex', alignItems: 'flex-start', gap: 8, marginTop: 12, padding: '6px 0', borderRadius: 8 }}>
        <input type="checkbox" className="tl-checkbox" checked={checked} onChange={(e) => set(e.target.checked)} />
        <span style={{ display: 'flex', flexDirection: 'column', gap: 2, paddingTop: 2 }}>
          <span style={{ color: css(light), fontSize: 14 }}>聊到没画过的表情时现场作画</span>
          <span style={{ color: css(muted), fontSize: 12.5, lineHeight: 1.45 }}>不勾就用手上最接近的那张顶着，不额外花额度</span>
        </span>
      </label>
    </DialogFrame>
  );
}

/** The question before the chat switches to its visual-novel mode; `checked` is the box as it was at closing. */
export function confirmWithOption(message: string, checked: boolean, okLabel: string): Promise<OptionAnswer> {
  const state = { checked };
  return overlays.open<OptionAnswer>(
    'dialog',
    (id) => <OptionDialog id={id} message={message} start={checked} okLabel={okLabel} state={state} />,
    { dismissValue: () => ({ checked: state.checked, ok: false }) },
  ).result;
}

function focusAtEnd(el: HTMLInputElement | HTMLTextAreaElement | null): void {
  if (!el) return;
  el.focus();
  const n = el.value.length;
  try {
    el.setSelectionRange(n, n);
  } catch {
    /* some input types have no selection */
  }
}

function EditTextDialog(props: { id: number; lines: number; title: string; hint?: string; initial: string; ok: string }): ReactElement {
  const { id, lines, title, hint, initial, ok } = props;
  const input = useRef<HTMLInputElement>(null);
  const area = useRef<HTMLTextAreaElement>(null);
  useEffect(() => focusAtEnd(lines === 1 ? input.current : area.current), [lines]);
  const read = () => (lines === 1 ? input.current?.value : area.current?.value) ?? '';
  return (
    <DialogFrame
      title={title}
      actions={
        <>
          <TextButton label="取消" onClick={() => overlays.close(id, null)} />
          <TextButton label={ok} onClick={() => overlays.close(id, read())} />
        </>
      }
    >
      {lines === 1 ? (
        <input ref={input} type="text" className="tl-field" defaultValue={initial} placeholder={hint} enterKeyHint="done" />
      ) : (
        <AutoTextarea
          ref={area}
          className="tl-field"
          defaultValue={initial}
          placeholder={hint}
          enterKeyHint="enter"
          minRows={Math.max(1, lines)}
          maxRows={Math.max(1, lines) + 4}
        />
      )}
    </DialogFrame>
  );
}

export interface EditTextOptions {
  hint?: string;
  initial?: string;
  ok?: string;
}

/** A text-entry dialog; answers the text exactly as typed (untrimmed), or null when cancelled. */
export function editText(lines: number, title: string, opts: EditTextOptions = {}): Promise<string | null> {
  const initial = opts.initial ?? '';
  const ok = opts.ok ?? '保存';
  return overlays.open<string | null>(
    'dialog',
    (id) => <EditTextDialog id={id} lines={lines} title={title} hint={opts.hint} initial={initial} ok={ok} />,
    { dismissValue: () => null },
  ).result;
}

// ---------------------------------------------------------------- sheets

interface SheetApi {
  close(result?: unknown): void;
}

const SheetContext = createContext<SheetApi | null>(null);

/** The sheet the calling view is in (null outside a sheet). */
export function useSheet(): SheetApi | null {
  return useContext(SheetContext);
}

const CLOSE_SHARE = 0.5; // dragged past half its height, a sheet closes
const FLING_PX_PER_MS = 0.7;

/** Shares of the screen height for a sheet that can be dragged taller. */
export interface SheetSize {
  /** Height when it opens. */
  initial: number;
  /** The tallest it can be dragged. */
  max: number;
}

function SheetFrame({ id, tall, size, children, style }: { id: number; tall: boolean; size?: SheetSize; children: ReactNode; style?: CSSProperties }): ReactElement {
  const sheet = useRef<HTMLDivElement>(null);
  const handle = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const api = useRef<SheetApi>({ close: (r) => overlays.close(id, r) });
  const initial = size?.initial ?? 0;
  const max = size?.max ?? 0;

  useEffect(() => {
    const el = sheet.current!;
    const sized = max > 0;
    let startY = 0;
    let startH = 0;
    let dy = 0;
    let h = 0;
    let lastY = 0;
    let lastT = 0;
    let speed = 0;
    let tracking = false;
    let dragging = false;
    let fromHandle = false;
    const screenH = () => el.parentElement?.clientHeight || window.innerHeight;

    const begin = (y: number, onHandle: boolean) => {
      tracking = true;
      dragging = false;
      fromHandle = onHandle;
      startY = lastY = y;
      lastT = performance.now();
      dy = speed = 0;
    };
    // Whether a move of `d` px is the sheet's: down from the top of its content, or (for a
    // sheet below its tallest) up, which grows it before its content scrolls.
    const takes = (d: number): boolean => {
      const atTop = (body.current?.scrollTop ?? 0) <= 0;
      if (d > 6) return fromHandle || atTop;
      if (d < -6 && sized) return fromHandle || el.offsetHeight < max * screenH() - 1;
      return false;
    };
    const move = (y: number): boolean => {
      if (!tracking) return false;
      if (!dragging) {
        const d = y - startY;
        if (takes(d)) {
          dragging = true;
          // a sized sheet follows the finger from where it came down, whatever the events' pace
          if (!sized) startY = y;
          startH = h = el.offsetHeight;
          el.dataset.dragging = 'true';
          delete el.dataset.released;
        } else if (Math.abs(d) > 6) {
          tracking = false; // a scroll of the content
          return false;
        } else {
          return false;
        }
      }
      const now = performance.now();
      if (now > lastT) speed = (y - lastY) / (now - lastT);
      lastY = y;
      lastT = now;
      if (sized) {
        h = Math.min(max * screenH(), Math.max(0, startH - (y - startY)));
        el.style.height = `${h}px`;
      } else {
        dy = Math.max(0, y - startY);
        el.style.transform = `translateY(${dy}px)`;
      }
      return true;
    };
    const end = () => {
      if (!tracking) return;
      tracking = false;
      if (!dragging) return;
      dragging = false;
      delete el.dataset.dragging;
      el.dataset.released = 'true';
      if (sized) {
        if (h < initial * screenH() * CLOSE_SHARE || speed > FLING_PX_PER_MS) overlays.dismiss(id);
        else if (speed < -FLING_PX_PER_MS) el.style.height = `${max * 100}%`;
        // otherwise it stays where it was let go
        return;
      }
      if (dy > el.offsetHeight * CLOSE_SHARE || speed > FLING_PX_PER_MS) {
        overlays.dismiss(id);
      } else {
        el.style.transform = '';
      }
    };

    const onTouchStart = (e: TouchEvent) => begin(e.touches[0].clientY, handle.current?.contains(e.target as Node) ?? false);
    const onTouchMove = (e: TouchEvent) => {
      if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0 || !handle.current?.contains(e.target as Node)) return;
      begin(e.clientY, true);
      const mm = (ev: MouseEvent) => move(ev.clientY);
      const mu = () => {
        end();
        window.removeEventListener('mousemove', mm);
        window.removeEventListener('mouseup', mu);
      };
      window.addEventListener('mousemove', mm);
      window.addEventListener('mouseup', mu);
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('mousedown', onMouseDown);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('mousedown', onMouseDown);
    };
  }, [id, initial, max]);

  const sizing: CSSProperties | undefined = max > 0 ? { height: `${initial * 100}%`, maxHeight: `${max * 100}%` } : undefined;
  return (
    <div
      ref={sheet}
      className="tl-sheet"
      data-tall={tall ? 'true' : undefined}
      data-sized={max > 0 ? 'true' : undefined}
      role="dialog"
      aria-modal="true"
      style={sizing}
    >
      <div ref={handle} className="tl-sheet-handle" />
      <div ref={body} className="tl-sheet-body" style={style}>
        <SheetContext.Provider value={api.current}>{children}</SheetContext.Provider>
      </div>
    </div>
  );
}

export interface SheetOptions {
  /** Content may take most of the screen height (otherwise at most 9/16 of it). */
  tall?: boolean;
  /** A sheet of its own height that the handle (or its content) drags between closed and `max`. */
  size?: SheetSize;
  /** Padding of the sheet's content. */
  style?: CSSProperties;
}

/**
 * Opens a bottom sheet with a drag handle; swiping it down, tapping outside or the back
 * gesture closes it with undefined. `render` gets the close operation for its own answers.
 */
export function showSheet<R = unknown>(render: (close: (result?: R) => void) => ReactNode, opts: SheetOptions = {}): Promise<R | undefined> {
  const size = opts.size && opts.size.max > 0 ? { initial: Math.min(opts.size.initial, opts.size.max), max: opts.size.max } : undefined;
  return overlays.open<R | undefined>(
    'sheet',
    (id) => (
      <SheetFrame id={id} tall={opts.tall ?? false} size={size} style={opts.style}>
        {render((r) => overlays.close(id, r))}
      </SheetFrame>
    ),
    { tall: opts.tall || size !== undefined },
  ).result;
}

export interface SheetTileOptions {
  danger?: boolean;
}

function SheetTile({ icon, label, onTap, danger }: { icon: ReactNode; label: string; onTap?: () => void; danger: boolean }): ReactElement {
  const sheet = useSheet();
  const tone = !onTap ? 'disabled' : danger ? 'danger' : 'normal';
  return (
    <button
      type="button"
      className="tl-sheet-tile tl-ink"
      data-tone={tone}
      disabled={!onTap}
      onClick={() => {
        if (!onTap) return;
        // the sheet goes first, so the action runs (and opens its screens) after it
        if (sheet) sheet.close();
        else {
          const top = overlays.topId();
          if (top !== null) overlays.close(top, undefined);
        }
        onTap();
      }}
    >
      <span className="tl-sheet-tile-icon">{icon}</span>
      <span style={{ flex: 1, minWidth: 0 }}>{label}</span>
    </button>
  );
}

/** One row of a bottom sheet: a tap closes the sheet, then runs `onTap`; without `onTap` it is grey and inert. */
export function sheetTile(icon: ReactNode, label: string, onTap?: () => void, opts: SheetTileOptions = {}): ReactElement {
  return <SheetTile icon={icon} label={label} onTap={onTap} danger={opts.danger ?? false} />;
}

/** Height of the on-screen keyboard over the page (0 when closed or unknown). */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export interface UserProfile {
  name: string;
  gender: string;
  persona: string;
}

const GENDERS: readonly (readonly [string, string])[] = [
  ['', '不指定'],
  ['女', '女'],
  ['男', '男'],
  ['其他', '其他'],
];

function UserSettingsSheet(props: { hint: string; gender: string; name: string; persona: string; title: string }): ReactElement {
  const sheet = useSheet();
  const [gender, setGender] = useState(props.gender);
  const nameRef = useRef<HTMLInputElement>(null);
  const personaRef = useRef<HTMLTextAreaElement>(null);
  const keyboard = useKeyboardInset();
  const save = () => {
    const answer: UserProfile = {
      name: trimText(nameRef.current?.value ?? ''),
      gender,
      persona: trimText(personaRef.current?.value ?? ''),
    };
    sheet?.close(answer);
  };
  return (
    <div style={{ padding: `0 20px ${20 + keyboard}px` }}>
      <div style={{ fontSize: 18, fontWeight: 700, lineHeight: 1.3, color: css(light) }}>{props.title}</div>
      <div style={{ marginTop: 4, fontSize: 12.5, lineHeight: 1.45, color: css(muted) }}>{props.hint}</div>
      <div style={{ height: 18 }} />
      <FieldLabel label="称呼" />
      <input ref={nameRef} type="text" className="tl-field" defaultValue={props.name} placeholder="角色怎么叫你，比如：小满、姐姐、王妃" enterKeyHint="next" />
      <div style={{ height: 16 }} />
      <FieldLabel label="性别" />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {GENDERS.map(([value, label]) => (
          <button key={label} type="button" className="tl-choice-chip tl-ink" aria-pressed={gender === value} onClick={() => setGender(value)}>
            {label}
          </button>
        ))}
      </div>
      <div style={{ height: 16 }} />
      <FieldLabel label="我的人设" />
      <AutoTextarea
        className="tl-field"
        defaultValue={props.persona}
        placeholder="年龄、职业、性格、和角色的关系……"
        enterKeyHint="enter"
        minRows={3}
        maxRows={6}
        ref={personaRef}
      />
      <div style={{ height: 20 }} />
      <button type="button" className="tl-filled-button tl-wide tl-ink" onClick={save}>
        保存
      </button>
    </div>
  );
}

/**
 * The user-profile sheet; answers the name and persona trimmed and the chosen gender,
 * or null when closed any other way than "保存". It saves nothing itself.
 */
export function showUserSettings(
  hint: string,
  gender: string | null | undefined,
  name: string | null | undefined,
  persona: string | null | undefined,
  title: string,
): Promise<UserProfile | null> {
  return showSheet<UserProfile>(
    () => <UserSettingsSheet hint={hint} gender={gender ?? ''} name={name ?? ''} persona={persona ?? ''} title={title} />,
    { tall: true },
  ).then((r) => r ?? null);
}
