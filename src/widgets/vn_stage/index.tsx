// The visual-novel face of a one-to-one chat: the scene picture, the character's mood
// picture standing on it, the chibi figure when it is out, and a text box that reads the
// latest reply page by page. It holds no chat logic: the chat screen builds it anew after
// every change; the stage keeps only the page being read, typing, and the end hint.

import './index.css';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import type { Character, ChatMessage, ChatState } from '../../models';
import { platform } from '../../platform';
import { clipText, trimText } from '../../text';
import { css, gold, pink, soft } from '../../theme';
import { ChibiLayer } from '../chibi_fx';
import { useKeyboardInset } from '../common';
import { AutoTextarea } from '../common_views';
import { gradientFor } from '../cover/logic';
import { portraitImage, storedFileExists } from '../cover';
import { notices } from '../notices';
import { VnIcon } from './icons';
import { boxView, lineParts, paginate, sameReply, T_EMPTY_BUSY, T_EMPTY_IDLE, T_HINT, type Shown } from './logic';

export { paginate } from './logic';

/**
 * Background also writes this as the inline animation duration, while useLayers waits the same
 * time before dropping the covered layer. One constant keeps the old scene in place until the new
 * one is opaque.
 */
const SCENE_FADE_MS = 500;
/**
 * Times the removal of the covered sprite layer and nothing else. Sprite sets no animation
 * duration inline, so changing this does not change the length of a fade set in the stylesheet.
 */
const SPRITE_FADE_MS = 320;
const HINT_MS = 2000;
/**
 * Limits the name in the top bar; the speaker's name in the box is not clipped.
 */
const NAME_VIEW = 40;

export interface VnStageProps {
  character: Character;
  state: ChatState;
  /**
   * Compared by identity, while its text and sel may change in place. Passing a fresh copy of the
   * same message would send the reader back to page 1.
   */
  reply: ChatMessage | null;
  /**
   * Shown for as long as the reply yields no pages, unless it is blank.
   */
  userLine: string | null;
  spritePath: string | null;
  chibiPath: string | null;
  blinkPath: string | null;
  chibiOn: boolean;
  /**
   * Disables the three buttons, holds back the end hint and turns the box's mark into a spinner;
   * turning pages still works.
   */
  busy: boolean;
  /**
   * Receives trimmed text that is never empty.
   */
  onSend: (text: string) => void;
  onPush: () => void;
  onReroll: () => void;
  onExit: () => void;
  onMenu: () => void;
}

export function VnStage(props: VnStageProps): ReactElement {
  const { character: c, state: st, reply, busy } = props;
  const [page, setPage] = useState(0);
  const [typing, setTyping] = useState(false);
  const [draft, setDraft] = useState('');
  const hinted = useRef(false);
  // sel is copied as a number because the message can be mutated in place: comparing the object
  // alone would miss a switch to another alternative.
  const shown = useRef<Shown>({ reply, sel: reply?.sel ?? 0 });
  const field = useRef<HTMLTextAreaElement>(null);
  const keyboard = useKeyboardInset();

  // another reply (or another alternative of it) starts at its first page; growing text keeps the page
  let at = page;
  // Done while rendering rather than in an effect, so React repeats the render before the old page
  // number is painted over new text. Reading page index 2 when another alternative arrives, at
  // becomes 0 and setPage(0) follows. The ref is written first, so the repeated render sees the
  // same reply and passes by.
  if (!sameReply(shown.current, reply)) {
    shown.current = { reply, sel: reply?.sel ?? 0 };
    hinted.current = false;
    at = 0;
    if (page !== 0) setPage(0);
  }
  // Cut anew on each render, since a reply growing in place keeps its identity. Cuts run from left
  // to right, so added text alters the last page or adds pages after it, and a reader on an
  // earlier page keeps the same words.
  const pages = paginate(reply ? reply.content : '');
  const box = boxView(c.name, pages, at, props.userLine, busy);

  // The textarea exists only while typing is true, so it can be focused only after that render is
  // committed, not in the button's click handler.
  useEffect(() => {
    if (typing) field.current?.focus();
  }, [typing]);

  // One tap does one thing, tried in this order: close the field, turn the page, show the end
  // hint. Closing leaves the draft alone, so opening the field again brings it back.
  const tap = () => {
    if (typing) {
      setTyping(false);
      field.current?.blur();
      return;
    }
    // With three pages, a tap at 0 or 1 moves on and a tap at 2 falls through to the hint. An
    // empty reply gives -1 here and falls through too.
    if (at < pages.length - 1) {
      setPage(at + 1);
      return;
    }
    // The hint comes once per reply. A tap while busy does not use it up, so it can still appear
    // when the reply is finished.
    if (!busy && !hinted.current) {
      hinted.current = true;
      notices.hide();
      notices.toast(T_HINT);
      setTimeout(() => {
        // Another notice may have replaced the hint by now; comparing the text keeps this timer
        // from hiding that one.
        if (notices.notice()?.text === T_HINT) notices.hide();
      }, HINT_MS);
    }
  };

  const submit = () => {
    const said = trimText(draft);
    // A blank draft sends nothing and leaves the field open.
    if (said === '') return;
    setDraft('');
    setTyping(false);
    field.current?.blur();
    props.onSend(said);
  };

  return (
    <div className="tl-vn" data-screen="VnStage" data-page={at} data-pages={pages.length}>
      <div className="tl-vn-scenery" data-veiled={props.chibiOn ? 'true' : undefined}>
        <Background c={c} path={st.sceneImage} />
        <div className="tl-vn-sprite-area">
          <Sprite path={props.spritePath} />
        </div>
      </div>
      <div className="tl-vn-veil" data-on={props.chibiOn ? 'true' : undefined} />
      <ChibiLayer show={props.chibiOn} path={props.chibiPath} blinkPath={props.blinkPath} mood={st.mood} boxHeight={0.62} anchorY={0.3} anchorInBox={0.29} />
      <div className="tl-vn-top">
        <button type="button" className="tl-icon-button tl-ink" title="退出视觉小说" aria-label="退出视觉小说" onClick={props.onExit}>
          <VnIcon name="close" size={24} />
        </button>
        <span className="tl-vn-name">{clipText(c.name, NAME_VIEW)}</span>
        <span className="tl-vn-aff" aria-label={`心动值 ${st.affection}`}>
          <VnIcon name="heart" size={14} color={css(pink)} />
          <span>{st.affection}</span>
        </span>
        <span style={{ flex: 1 }} />
        <button type="button" className="tl-icon-button tl-ink" title="更多" aria-label="更多" data-testid="vn-menu" onClick={props.onMenu}>
          <VnIcon name="more" size={24} />
        </button>
      </div>
      <div className="tl-vn-bottom" style={{ transform: keyboard > 0 ? `translateY(-${keyboard}px)` : undefined }} onClick={tap}>
        <div className="tl-vn-box" data-testid="vn-box" data-mine={box.mine ? 'true' : undefined}>
          <div className="tl-vn-speaker-row">
            <span className="tl-vn-speaker" style={{ color: box.mine ? css(soft) : css(gold) }}>
              {box.speaker}
            </span>
            {box.counter !== null && <span className="tl-vn-counter">{box.counter}</span>}
          </div>
          <div className="tl-vn-text">
            <Line text={box.text} busy={busy} />
          </div>
          <div className="tl-vn-mark" data-mark={box.mark}>
            {box.mark === 'busy' ? <span className="tl-vn-spinner" /> : <VnIcon name={box.mark === 'more' ? 'arrowDown' : 'play'} size={18} color={css(gold)} />}
          </div>
        </div>
        <div className="tl-vn-bar">
          {typing ? (
            <>
              <div style={{ flex: 1, minWidth: 0 }} onClick={(e) => e.stopPropagation()}>
                <AutoTextarea
                  ref={field}
                  className="tl-vn-field"
                  value={draft}
                  placeholder="你说…"
                  enterKeyHint="send"
                  minRows={1}
                  maxRows={4}
                  onChange={(e) => setDraft(e.target.value)}
                  onKeyDown={(e) => {
                    // Shift+Enter is left to the textarea as a line break, and Enter during
                    // composition confirms an input method's candidate, so neither may send.
                    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                      e.preventDefault();
                      submit();
                    }
                  }}
                />
              </div>
              <button
                type="button"
                className="tl-vn-send tl-ink"
                aria-label="发送"
                onClick={(e) => {
                  // The bottom area's own onClick is tap, which would otherwise run after the
                  // submit with the same click.
                  e.stopPropagation();
                  submit();
                }}
              >
                <VnIcon name="send" size={20} />
              </button>
            </>
          ) : (
            <>
              <Btn icon="pen" label="说点什么" primary disabled={busy} onTap={() => setTyping(true)} />
              <Btn icon="fastForward" label="让 TA 继续" disabled={busy} onTap={props.onPush} />
              <Btn icon="refresh" label={null} title="重新生成" disabled={busy} onTap={props.onReroll} />
            </>
          )}
        </div>
        <div className="tl-vn-foot" />
      </div>
    </div>
  );
}

/**
 * An icon-only button passes a null label and must give a title, which then serves as both tooltip
 * and accessible name.
 */
function Btn({ icon, label, title, primary, disabled, onTap }: { icon: 'pen' | 'fastForward' | 'refresh'; label: string | null; title?: string; primary?: boolean; disabled: boolean; onTap: () => void }): ReactElement {
  return (
    <button
      type="button"
      className="tl-vn-btn tl-ink"
      data-primary={primary ? 'true' : undefined}
      data-grow={primary ? 'true' : undefined}
      disabled={disabled}
      aria-label={label ?? title}
      title={label ?? title}
      onClick={(e) => {
        // Without this the click would also reach tap, which still sees typing as false: opening
        // the field on page 1 of 3 would turn to page 2 as well.
        e.stopPropagation();
        onTap();
      }}
    >
      <VnIcon name={icon} size={18} />
      {label !== null && <span>{label}</span>}
    </button>
  );
}

/**
 * The placeholder depends on busy: a reply on its way and an idle chat read differently.
 */
function Line({ text, busy }: { text: string; busy: boolean }): ReactElement {
  if (text === '') return <span className="tl-vn-empty">{busy ? T_EMPTY_BUSY : T_EMPTY_IDLE}</span>;
  return (
    <>
      {lineParts(text).map((p, i) =>
        p.action ? (
          <span key={i} className="tl-vn-action">
            {p.text}
          </span>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </>
  );
}

/** Layers keyed by what they show; a new one fades in over the old, which goes once it is covered. */
function useLayers(key: string, view: ReactNode, fadeMs: number): Array<{ key: string; view: ReactNode; entering: boolean }> {
  // The stored view is what an outgoing layer goes on showing; the layer whose key is current is
  // drawn with the view of the latest render instead.
  const [layers, setLayers] = useState<Array<{ key: string; view: ReactNode }>>([{ key, view }]);
  const top = layers[layers.length - 1]!;
  useEffect(() => {
    // On mount the first layer already has this key, so nothing fades in.
    if (top.key === key) return;
    // Keeps at most one older layer. Going from A to B gives [A, B]; a change to C before the fade
    // ends gives [B, C]. Filtering out the new key first keeps React keys unique when A returns:
    // [A, B] becomes [B, A].
    setLayers((ls) => [...ls.filter((l) => l.key !== key).slice(-1), { key, view }]);
    const t = setTimeout(() => setLayers((ls) => ls.slice(-1)), fadeMs);
    // A newer key cancels the pending removal, which would otherwise cut the newer fade short.
    return () => clearTimeout(t);
  }, [key]); // eslint-disable-line react-hooks/exhaustive-deps
  return layers.map((l, i) => ({ key: l.key, view: l.key === key ? view : l.view, entering: i > 0 }));
}

function Background({ c, path }: { c: Character; path: string | null }): ReactElement {
  // A path whose file is not stored falls back to the cover gradient, as a null path does.
  const has = path !== null && storedFileExists(path);
  const [a, b] = gradientFor(c.cover);
  const gradient = <div className="tl-vn-gradient" style={{ background: `linear-gradient(to bottom, ${css(a)}, ${css(b)})` }} />;
  // The prefixes keep a picture and a cover from sharing a key, so switching between them fades.
  const key = has ? 'pic:' + path : 'cover:' + c.cover;
  const view = has ? (
    <>
      {gradient}
      {portraitImage({ name: c.name, cover: c.cover, imagePath: path }, { width: '100%', height: '100%' })}
      <div className="tl-vn-shade" />
    </>
  ) : (
    gradient
  );
  const layers = useLayers(key, view, SCENE_FADE_MS);
  return (
    <div className="tl-vn-bg" aria-hidden="true" data-scene={has ? path : undefined}>
      {layers.map((l) => (
        <div key={l.key} className="tl-vn-layer" data-entering={l.entering ? 'true' : undefined} style={{ animationDuration: `${SCENE_FADE_MS}ms` }}>
          {l.view}
        </div>
      ))}
    </div>
  );
}

/** The stored picture's address once it is decoded; a file that cannot be read gives none. */
function useDecodedUrl(path: string | null): string | null {
  // Holds the previous address while a new path loads, so the old sprite stays up until its
  // successor is ready to draw.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (path === null) {
      setUrl(null);
      return;
    }
    // Cleared when the path changes or the stage unmounts, so a slow load cannot overwrite the
    // result of a later path.
    let live = true;
    void (async () => {
      let u: string | null = null;
      try {
        const urls = platform().urls;
        // An address already at hand is used directly; load is awaited only when urlOf gives none.
        u = urls.urlOf(path) ?? (await urls.load(path));
        if (u !== null) {
          const img = new Image();
          img.src = u;
          // Waiting for the decode keeps the fade from starting on a picture that cannot be
          // painted yet. A rejected decode lands in the catch and gives no sprite.
          await img.decode();
        }
      } catch {
        u = null;
      }
      if (live) setUrl(u);
    })();
    return () => {
      live = false;
    };
  }, [path]);
  return url;
}

function Sprite({ path }: { path: string | null }): ReactElement {
  const url = useDecodedUrl(path);
  const view = url === null ? null : <img className="tl-vn-sprite" src={url} alt="" draggable={false} />;
  // Having no picture counts as a layer of its own with nothing in it, so the old sprite's layer
  // is dropped by the same timer, SPRITE_FADE_MS later.
  const layers = useLayers(url ?? '', view, SPRITE_FADE_MS);
  return (
    <>
      {layers.map((l) => (
        <div key={l.key} className="tl-vn-layer tl-vn-sprite-layer" data-entering={l.entering ? 'true' : undefined} data-sprite={l.key || undefined}>
          {l.view}
        </div>
      ))}
    </>
  );
}
