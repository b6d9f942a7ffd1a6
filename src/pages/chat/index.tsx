// The one-to-one chat screen: background, top bar, the bottom-anchored message list, the
// floating notices, the suggestion row and the input bar. Its logic is the controller;
// this view subscribes to it, and only the streaming bubble redraws per piece of a reply.

import './index.css';
import {
  lazy,
  memo,
  Suspense,
  useMemo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { Character, ChatMessage, ChatState } from '../../models';
import { Stage } from '../../stage';
import { AppStore } from '../../store';
import { css, gold, pink } from '../../theme';
import { Bubble, type LiveText } from '../../widgets/bubble';
import { NAME_VIEW } from '../../widgets/cover/blocks';
import { clipText } from '../../text';
import { BubbleIcon } from '../../widgets/bubble/icons';
import { toast, useKeyboardInset, useNoticeLift } from '../../widgets/common';
import { AffFlash, CharacterAvatar, CharacterCover, ChatInput, SendButton } from '../../widgets/common_views';
import { portraitImage, storedFileExists } from '../../widgets/cover';
import { nav, useScreen } from '../../widgets/nav';
import { detailScreens } from '../detail_screens';
import { pushLazy } from '../../widgets/lazy';
import { DrawGate, browserDrawClock, nextTask } from './draw_gate';
import { ChatController, T_SIGN_IN, T_SIGN_IN_OK, type SceneryPort, type SpeechPort } from './controller';
import { ChatMenuButton, openAffectionSheet } from './menu';
import { openMessageMenu } from './message_menu';
import { T_PICTURE_BUTTON, sendImage, sendingPicture } from './picture';
import { ttsSpeech, useSpeaking } from './speech';
import { lazyScenery } from './scenery_port';
import { NEAR_TOP_PX, rowKey, useNewestRows } from '../../widgets/message_rows';
import { useHeightOf } from '../../widgets/screen_hooks';

// the star-card view is drawn only behind chats that use a card as their background
const StarCardFront = lazy(() => import('../../widgets/star_card').then((m) => ({ default: m.StarCardFront })));

export { ChatController };

const BG_FADE_MS = 600;
/** The stage's text box and bar, which notices stay clear of. */
const VN_NOTICE_LIFT = 230;

/**
 * Parts of the chat that live in other modules (speech; the pictures and the visual-novel
 * mode, whose menu entries appear once their part is registered here).
 */
export const chatPorts: { speech: SpeechPort | null; scenery: SceneryPort | null } = { speech: ttsSpeech, scenery: lazyScenery };

// the visual-novel mode's views load with the mode
const VnView = lazy(() => import('./vn_view').then((m) => ({ default: m.VnView })));

export function ChatPage({ charId }: { charId: string }): ReactElement {
  const [ctl] = useState(
    () => new ChatController(charId, { notice: toast, speech: chatPorts.speech, scenery: chatPorts.scenery, settle: nextTask }),
  );
  useEffect(() => {
    ctl.open();
    return () => ctl.dispose();
  }, [ctl]);
  useSyncExternalStore(ctl.subscribe, ctl.version, ctl.version);
  // back on top after a screen it opened (a star card set as background): drawn afresh
  useScreen();
  const keyboard = useKeyboardInset();
  // notices float above the input bar (and the keyboard), never over the field or stop button
  const [foot, setFoot] = useState<HTMLDivElement | null>(null);
  const footHeight = useHeightOf(foot);
  // on the visual-novel stage they float above its text box and bar instead
  const onStage = (() => {
    const ch = AppStore.I.byId(charId);
    return ch ? AppStore.I.stateOf(ch).vn : false;
  })();
  useNoticeLift(onStage ? VN_NOTICE_LIFT + keyboard : footHeight + keyboard);

  const store = AppStore.I;
  const c = store.byId(charId);
  if (!c) return <div className="tl-chat" data-screen="ChatPage" data-empty="true" />;
  const st = store.stateOf(c);
  if (st.vn) {
    return (
      <div className="tl-chat" data-screen="ChatPage" data-vn="true">
        <Suspense fallback={null}>
          <VnView ctl={ctl} c={c} st={st} />
        </Suspense>
      </div>
    );
  }

  return (
    <div className="tl-chat" data-screen="ChatPage">
      <ChatBackground c={c} st={st} />
      <div className="tl-chat-shade" />
      {/* the keyboard covers the bottom inset too: the bar sits right on the keyboard */}
      <div className="tl-chat-body" style={{ paddingBottom: keyboard > 0 ? `${keyboard}px` : 'var(--tl-safe-bottom)' }}>
        <TopBar ctl={ctl} c={c} st={st} />
        <MessageList ctl={ctl} messages={st.messages} />
        <div className="tl-chat-foot" ref={setFoot}>
          {ctl.suggestions.length > 0 && <SuggestRow ctl={ctl} />}
          <InputBar ctl={ctl} c={c} />
          {/* just above the suggestions and the field, however tall the field has grown */}
          {ctl.signInNotice && (
            <div className="tl-chat-signin" role="alert">
              <span style={{ flex: 1, minWidth: 0 }}>{T_SIGN_IN}</span>
              <button type="button" className="tl-text-button tl-ink" style={{ color: css(gold) }} onClick={() => ctl.dismissSignInNotice()}>
                {T_SIGN_IN_OK}
              </button>
            </div>
          )}
        </div>
      </div>
      {ctl.flash !== null && (
        <div className="tl-chat-flash" data-flash={ctl.flash}>
          <AffFlash key={ctl.flashId} delta={ctl.flash} />
        </div>
      )}
      {ctl.banner !== null && <Banner text={ctl.banner} charId={charId} />}
      {ctl.status !== null && (
        <div className="tl-chat-status" role="status">
          <span className="tl-chat-spinner" />
          <span>{ctl.status}</span>
        </div>
      )}
    </div>
  );
}

// ---------------------------------------------------------------- background

/** The chat's own picture, else its star card, else the character's cover; a change cross-fades. */
function ChatBackground({ c, st }: { c: Character; st: ChatState }): ReactElement {
  let key: string;
  let view: ReactNode;
  const card = st.bgCardId !== null ? AppStore.I.cardById(st.bgCardId) : null;
  if (st.bgImage !== null && storedFileExists(st.bgImage)) {
    key = 'pic:' + st.bgImage;
    view = portraitImage({ name: c.name, cover: c.cover, imagePath: st.bgImage }, { width: '100%', height: '100%' });
  } else if (card) {
    key = 'card:' + card.id;
    view = (
      <div className="tl-chat-bg-card">
        <Suspense fallback={null}>
          <StarCardFront card={card} compact={false} />
        </Suspense>
      </div>
    );
  } else {
    key = 'cover:' + c.id;
    view = <CharacterCover character={c} scale={1.2} />;
  }
  const [layers, setLayers] = useState<Array<{ key: string; view: ReactNode }>>([{ key, view }]);
  const top = layers[layers.length - 1]!;
  useEffect(() => {
    if (top.key === key) return;
    setLayers((ls) => [...ls.filter((l) => l.key !== key).slice(-1), { key, view }]);
    const t = setTimeout(() => setLayers((ls) => ls.slice(-1)), BG_FADE_MS);
    return () => clearTimeout(t);
  }, [key]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <div className="tl-chat-bg" aria-hidden="true">
      {layers.map((l, i) => (
        <div key={l.key} className="tl-chat-bg-layer" data-entering={i > 0 ? 'true' : undefined}>
          {l.key === key ? view : l.view}
        </div>
      ))}
    </div>
  );
}

// ---------------------------------------------------------------- top bar

function TopBar({ ctl, c, st }: { ctl: ChatController; c: Character; st: ChatState }): ReactElement {
  const stage = Stage.of(st.affection);
  return (
    <div className="tl-chat-top">
      <button type="button" className="tl-icon-button tl-ink" aria-label="返回" onClick={() => nav.pop()}>
        <BubbleIcon name="back" size={24} />
      </button>
      <button type="button" className="tl-chat-who tl-ink" onClick={() => void pushLazy(() => import('../character_detail'), (m) => <m.CharacterDetailPage charId={c.id} />)}>
        <CharacterAvatar character={c} size={34} />
        <span className="tl-chat-who-text">
          <span className="tl-chat-name">{clipText(c.name, NAME_VIEW)}</span>
          <span className="tl-chat-state">{ctl.busy ? '正在输入…' : stage.name}</span>
        </span>
      </button>
      <button type="button" className="tl-chat-heart tl-ink" aria-label={`心动值 ${st.affection}`} onClick={() => openAffectionSheet(ctl)}>
        <BubbleIcon name="favorite" size={14} color={css(pink)} />
        <span>{st.affection}</span>
      </button>
      <ChatMenuButton ctl={ctl} />
    </div>
  );
}

// ---------------------------------------------------------------- messages

const STICK_PX = 40;
const USER_SCROLL_MS = 400;
/** Messages in the page at first, and how many more each time the view nears the top. */

/** Bottom-anchored: the newest message is lowest; the view follows a growing reply only while at the bottom. */
function MessageList({ ctl, messages }: { ctl: ChatController; messages: readonly ChatMessage[] }): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const stuck = useRef(true);
  // the user is scrolling (finger or mouse down, or a wheel or key just now)
  const holding = useRef(false);
  const lastInput = useRef(-Infinity);
  const n = messages.length;
  // stable, so the rows' memo holds; called by the resize observer after each layout that
  // grew the list, and when a message is added
  const [follow] = useState(() => () => {
    const el = scroller.current;
    if (el && stuck.current && !holding.current) el.scrollTop = el.scrollHeight;
  });

  useEffect(() => {
    const el = scroller.current!;
    const ro = new ResizeObserver(follow);
    ro.observe(el);
    ro.observe(inner.current!);
    const input = () => {
      lastInput.current = performance.now();
    };
    const hold = () => {
      holding.current = true;
      input();
    };
    const release = () => {
      holding.current = false;
      input();
    };
    const wheel = (e: WheelEvent) => {
      input();
      if (e.deltaY < 0) stuck.current = false;
    };
    el.addEventListener('touchstart', hold, { passive: true });
    el.addEventListener('touchend', release);
    el.addEventListener('touchcancel', release);
    el.addEventListener('mousedown', hold);
    window.addEventListener('mouseup', release);
    el.addEventListener('wheel', wheel, { passive: true });
    el.addEventListener('keydown', input);
    return () => {
      ro.disconnect();
      el.removeEventListener('touchstart', hold);
      el.removeEventListener('touchend', release);
      el.removeEventListener('touchcancel', release);
      el.removeEventListener('mousedown', hold);
      window.removeEventListener('mouseup', release);
      el.removeEventListener('wheel', wheel);
      el.removeEventListener('keydown', input);
    };
  }, [follow]);

  // Only the newest messages are in the page; older ones come in as the view nears the
  // top. A long history then costs nothing while a reply streams.
  const { first, more } = useNewestRows(scroller, n);

  // a message added (or removed) brings the view down
  useLayoutEffect(() => {
    stuck.current = true;
    const el = scroller.current!;
    el.scrollTop = el.scrollHeight;
  }, [n]);

  // only the user's own scrolling (and its momentum) decides whether the view follows;
  // our own scrolls do not
  const onScroll = () => {
    const el = scroller.current!;
    if (el.scrollTop < NEAR_TOP_PX) more();
    const now = performance.now();
    if (!holding.current && now - lastInput.current > USER_SCROLL_MS) return;
    lastInput.current = now;
    stuck.current = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_PX;
  };

  const rows: ReactElement[] = [];
  for (let i = first; i < n; i++) {
    const m = messages[i]!;
    const isLast = i === n - 1;
    rows.push(
      <Row
        key={rowKey(m)}
        ctl={ctl}
        m={m}
        isLast={isLast}
        total={isLast ? n : 0}
        busy={isLast ? ctl.busy : false}
        text={m.content}
        sel={m.sel}
        alts={m.alts.length}
        heart={m.heart}
        image={m.image}
        speakKey={ctl.speakKeyFor(m)}
        follow={follow}
      />,
    );
  }
  return (
    <div ref={scroller} className="tl-chat-list" onScroll={onScroll} data-testid="chat-list">
      <div ref={inner} className="tl-chat-list-inner">
        {rows}
        <div className="tl-chat-end" aria-hidden="true" />
      </div>
    </div>
  );
}

const gates = new WeakMap<ChatController, DrawGate>();

/** The stream's redraws of a chat, shared by its rows (only the streaming one listens). */
function streamGate(ctl: ChatController): DrawGate {
  let gate = gates.get(ctl);
  if (!gate) {
    const g = new DrawGate(browserDrawClock());
    ctl.subscribeStream(() => g.piece());
    ctl.subscribeStreamRead(() => g.readDone());
    gates.set(ctl, g);
    gate = g;
  }
  return gate;
}

const notStreaming = (): (() => void) => () => undefined;

interface RowProps {
  ctl: ChatController;
  m: ChatMessage;
  isLast: boolean;
  total: number;
  busy: boolean;
  // what the bubble shows, so a change of any of them redraws the row
  text: string;
  sel: number;
  alts: number;
  heart: string | null;
  image: string | null;
  speakKey: string | null;
  follow: () => void;
}

const Row = memo(function Row({ ctl, m, isLast, total, speakKey }: RowProps): ReactElement {
  // only the streaming message follows the pieces of the reply, and in it only its text
  // (the row itself redraws once, when the first text replaces the typing dots); the list's
  // end anchor holds the view at the bottom as it grows, and the resize observer makes sure
  // after the layout: a piece forces no layout of its own
  const gate = ctl.streaming === m ? streamGate(ctl) : null;
  useSyncExternalStore(gate ? gate.subscribe : notStreaming, () => (ctl.streaming !== m ? -1 : m.content === '' ? 0 : 1));
  const live = useMemo<LiveText | null>(
    () => (gate ? { subscribe: gate.subscribe, stable: () => ctl.streamStable } : null),
    [gate, ctl],
  );
  const swipe = ctl.canSwipe(m, isLast, total) ? (d: number) => void ctl.swipe(m, d) : null;
  const speaking = useSpeaking(speakKey);
  return (
    <div className="tl-chat-row" data-role={m.role} data-last={isLast ? 'true' : undefined}>
      <Bubble
        message={m}
        typing={ctl.typing(m, isLast)}
        onLongPress={() => openMessageMenu(ctl, m)}
        onSwipe={swipe}
        speakKey={speakKey}
        onSpeak={() => void ctl.speak(m)}
        speaking={speaking}
        live={live}
      />
    </div>
  );
});

// ---------------------------------------------------------------- notices

function Banner({ text, charId }: { text: string; charId: string }): ReactElement {
  const memory = detailScreens.memory;
  const body = (
    <>
      <BubbleIcon name="bookmark" size={14} color={css(gold)} />
      <span>{text}</span>
    </>
  );
  if (!memory) {
    return (
      <div className="tl-chat-banner" role="status">
        {body}
      </div>
    );
  }
  return (
    <button type="button" className="tl-chat-banner tl-ink" onClick={() => memory(charId)}>
      {body}
    </button>
  );
}

// ---------------------------------------------------------------- suggestions and input

function SuggestRow({ ctl }: { ctl: ChatController }): ReactElement {
  return (
    <div className="tl-chat-suggest">
      {ctl.suggestions.map((s, i) => (
        <button key={i} type="button" className="tl-chat-chip tl-ink" onClick={() => void ctl.send(s)}>
          {s.split('*').join('')}
        </button>
      ))}
    </div>
  );
}

function InputBar({ ctl, c }: { ctl: ChatController; c: Character }): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const refills = ctl.refills;
  // the line a stop gave back: cursor at its end
  useEffect(() => {
    if (refills === 0) return;
    const el = box.current?.querySelector('textarea');
    if (!el) return;
    el.focus();
    const end = el.value.length;
    el.setSelectionRange(end, end);
  }, [refills]);

  let suggest: ReactElement;
  if (ctl.loadingSuggestions) {
    suggest = (
      <span className="tl-chat-suggest-button" aria-label="推荐回复" role="progressbar">
        <span className="tl-chat-spinner" />
      </span>
    );
  } else if (ctl.suggestions.length > 0) {
    suggest = (
      <button type="button" className="tl-chat-suggest-button tl-ink" title="推荐回复" aria-label="推荐回复" onClick={() => ctl.clearSuggestions()}>
        <BubbleIcon name="close" size={22} />
      </button>
    );
  } else {
    suggest = (
      <button type="button" className="tl-chat-suggest-button tl-ink" title="推荐回复" aria-label="推荐回复" onClick={() => void ctl.loadSuggestions()}>
        <BubbleIcon name="lightbulb" size={22} />
      </button>
    );
  }
  return (
    <div className="tl-chat-input-bar">
      {suggest}
      <div ref={box} style={{ flex: 1, minWidth: 0 }}>
        <ChatInput controller={ctl.input} hint={'和' + c.name + '说点什么…'} />
      </div>
      <button
        type="button"
        className="tl-chat-suggest-button tl-chat-picture-button tl-ink"
        title={T_PICTURE_BUTTON}
        aria-label={T_PICTURE_BUTTON}
        disabled={ctl.busy || sendingPicture(ctl)}
        onClick={() => void sendImage(ctl)}
      >
        <BubbleIcon name="image" size={22} />
      </button>
      <SendButton busy={ctl.busy} onSend={() => void ctl.send()} onStop={() => ctl.stop()} />
    </div>
  );
}

