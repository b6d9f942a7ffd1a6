// The player's stage and its layers: scene, sprites, flash, text box, choices, notices, the
// error banner, the curtain with its cards and the ending layer. Drawn from the player's state
// only; every action goes back to the player.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { platform } from '../../platform';
import { css, cssAlpha, gold, soft } from '../../theme';
import { VnAssets } from '../../vn/assets';
import { VnDirector } from '../../vn/director';
import type { VnChoices, VnOption } from '../../vn/events';
import type { VnScript } from '../../vn/script';
import type { VnPlayer, VnToast } from './controller';
import { VnIcon } from './icons';

/**
 * Button labels and hints are exported constants, so code that shows or looks for one of these
 * texts can share the same string.
 */
export const T_RETRY_SEGMENT = '重新尝试这一段';
export const T_FREE_ACTION = '自己决定…';
export const T_RETRY = '重试';
export const T_REPLAY_BRANCH = '从分歧点重玩';
export const T_BACK_TO_TITLE = '回到标题';
export const T_NORMAL_HINT = '好感还差一点……回到分歧点，换一种选择吧。';
/**
 * GOLD is the colour of the player, of ids missing from the cast, and of the good ending; LILAC is
 * used for narration and any other ending.
 */
export const GOLD = gold;
export const LILAC = soft;

/** A speaker's name: narration none, the player, a cast member, else the id itself. */
export function speakerName(s: VnScript, id: string | null): string {
  // An empty name is what makes TextBox leave out the nameplate, so narration has to give '' and
  // not a placeholder.
  if (id === null) return '';
  if (id === 'me') return VnDirector.playerName();
  return s.char(id)?.name ?? id;
}

/**
 * Follows the same three cases as speakerName. The two must agree, because TextBox paints the name
 * from one on the colour from the other; an id with no cast entry shows as its raw id on gold.
 */
export function speakerColor(s: VnScript, id: string | null): number {
  if (id === null) return LILAC;
  if (id === 'me') return GOLD;
  return s.char(id)?.color ?? GOLD;
}

/** The screen's size, following resizes and turns. */
export function useViewport(): { w: number; h: number } {
  const [v, setV] = useState(() => ({ w: window.innerWidth, h: window.innerHeight }));
  useEffect(() => {
    // Add and remove need the same function object, so the handler is kept in a constant; an
    // inline arrow in each call would leave the listener behind after unmount.
    const on = () => setV({ w: window.innerWidth, h: window.innerHeight });
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return v;
}

/** A device file as a URL the page can show; null while it is read or when it is not there. */
export function useFileUrl(path: string | null): string | null {
  const urls = platform().urls;
  // Each render reads the current URL straight from the shared store, and a store notification
  // makes React read it again. The snapshot is a string or null, so an unchanged value causes no
  // further render.
  const url = useSyncExternalStore(
    (fn) => urls.subscribe(fn),
    () => (path ? urls.urlOf(path) : null),
  );
  // Asks for the file when a path has no URL yet. A rejected load is swallowed and the effect
  // reruns only when path, url or urls changes, so a missing file is not requested again on each
  // render.
  useEffect(() => {
    if (path && !url) void urls.load(path).catch(() => null);
  }, [path, url, urls]);
  return url;
}

/** Plays a one-shot motion whenever `count` changes (never at 0). */
function useMotion(ref: React.RefObject<HTMLElement | null>, count: number, frames: Keyframe[], ms: number): void {
  // The first effect run is skipped whatever the count is: a sprite mounted with count 3 from
  // earlier shakes stays still, and the motion plays when the count becomes 4.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (count === 0) return;
    // The 'add' composite puts the motion on top of the element's own transform instead of
    // replacing it. `animate` is called optionally, so an environment without it just shows no
    // motion.
    ref.current?.animate?.(frames, { duration: ms, easing: 'linear', composite: 'add' });
  }, [count]); // eslint-disable-line react-hooks/exhaustive-deps
}

/**
 * Three and a half sine waves that die out. At i = 1 the offset is sin(60°) * 10 * 20/21, about
 * 8.2px; at i = 4 it is about -7px. Both ends are 0, so the element starts and stops in its
 * resting place.
 */
const SHAKE: Keyframe[] = Array.from({ length: 22 }, (_, i) => {
  const v = i / 21;
  return { transform: `translateX(${Math.sin(7 * Math.PI * v) * 10 * (1 - v)}px)` };
});
/**
 * Half a sine wave upwards: i = 2 gives -13px, i = 6 is the top at -26px, and i = 12 is back at 0.
 */
const JUMP: Keyframe[] = Array.from({ length: 13 }, (_, i) => {
  const v = i / 12;
  return { transform: `translateY(${-26 * Math.sin(Math.PI * v)}px)` };
});

/**
 * The outer element shakes sideways and the inner one jumps, each driven by its own counter, so
 * both motions can overlap. The caller raises a counter to replay a motion; the value itself
 * carries no other meaning.
 */
export function Shaker({ shakes, jumps, children, className }: { shakes: number; jumps: number; children: ReactNode; className?: string }): ReactElement {
  const a = useRef<HTMLDivElement>(null);
  const b = useRef<HTMLDivElement>(null);
  useMotion(a, shakes, SHAKE, 420);
  useMotion(b, jumps, JUMP, 380);
  return (
    <div ref={a} className={className ?? 'vn-fill'}>
      <div ref={b} className="vn-fill">
        {children}
      </div>
    </div>
  );
}

// ---- stage ----

const PLACES: Record<string, number[][]> = {
  land: [[0], [-0.5, 0.5], [-0.72, 0, 0.72]],
  port: [[0], [-1, 1], [-1, 0, 1]],
};
/**
 * Widths as a share of the screen, indexed by sprite count minus one, like the rows of PLACES. A
 * place runs from -1 (left edge) through 0 (centre) to 1 (right edge). Both tables need a row for
 * each count up to three, since Sprite indexes them with one clamped value.
 */
const WIDTHS: Record<string, number[]> = { land: [0.5, 0.38, 0.3], port: [1.0, 0.74, 0.58] };

/**
 * Narration and the player's own lines do not move the focus: it falls back to lastSpeaker, so the
 * sprites do not all brighten or dim whenever the player answers.
 */
function focusOf(p: VnPlayer): string | null {
  if (p.speaker === null || p.speaker === 'me') return p.lastSpeaker;
  return p.speaker;
}

function Scene({ p }: { p: VnPlayer }): ReactElement {
  // No run, no scene key and a key that is not in the script all end in a null path, which leaves
  // just the gradient on screen.
  const key = p.run?.scene ?? null;
  const sc = key !== null ? p.s.scenes.get(key) : undefined;
  const path = sc ? VnAssets.sceneNow(sc.file) : null;
  const url = useFileUrl(path);
  return (
    <div className="vn-fill vn-scene">
      <div className="vn-fill vn-scene-grad" />
      {url ? <img key={url} className="vn-fill vn-scene-img" src={url} alt="" draggable={false} /> : null}
    </div>
  );
}

/** One download attempt per member, pose and outfit until the stage changes. */
const tried = new Set<string>();

function Sprite({ p, slot, id, pose, rank, n, vw, vh }: { p: VnPlayer; slot: number; id: string; pose: string; rank: number; n: number; vw: number; vh: number }): ReactElement | null {
  const c = p.s.char(id);
  // An empty outfit means none was set; the check further down then accepts whatever picture
  // spriteNow gives.
  const outfit = p.run?.outfits.get(id) ?? '';
  const art = c?.art ?? null;
  const path = art !== null ? VnAssets.spriteNow(art, pose, { outfit }) : null;
  const url = useFileUrl(path);
  const [shown, setShown] = useState<string | null>(null);
  useEffect(() => {
    if (art === null) return;
    const wrong = path === null || (outfit !== '' && !path.includes('/' + outfit + '/'));
    const k = `${art}|${pose}|${outfit}`;
    if (!wrong || tried.has(k)) return;
    // Recorded before the request starts, so renders that happen while it runs do not send it
    // twice. Success and failure both end in p.changed(), and the next render asks spriteNow
    // again.
    tried.add(k);
    void VnAssets.sprite(art, pose, { outfit })
      .catch(() => null)
      .then(() => p.changed());
  }, [art, pose, outfit, path, p]);
  // keep the old frame until the new one is decoded
  useEffect(() => {
    // With no URL yet the effect leaves `shown` alone, so a change of pose keeps the previous
    // picture and does not blink to empty.
    if (!url) return;
    const img = new Image();
    img.src = url;
    let live = true;
    // A failed decode, or a browser without decode(), still moves on to the new URL; the wait
    // serves smoothness and must not block the picture.
    void (img.decode?.() ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => {
        // Cleanup clears `live` when the URL changes or the sprite unmounts. Without this check a
        // slow decode of an older pose could finish last and replace the newer one.
        if (live) setShown(url);
      });
    return () => {
      live = false;
    };
  }, [url]);
  const [entered, setEntered] = useState(false);
  // The first commit has opacity 0 and sits 24px low; the next animation frame flips `entered`,
  // which gives a CSS transition a starting state to run from. Setting it at once would lose that
  // state.
  useLayoutEffect(() => {
    const t = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(t);
  }, []);
  // This exit has to stay below all the hooks, since React needs the same hooks in the same order
  // on each render, also for a member without art.
  if (!c || art === null) return null;
  const land = vw > vh;
  const o = land ? 'land' : 'port';
  // Counts are clamped to 1..3 to fit the tables. With four sprites k is 2, and ranks 2 and 3 both
  // take the last place, so they overlap instead of reading past the row.
  const k = Math.min(Math.max(n, 1), 3) - 1;
  const place = PLACES[o]![k]![Math.min(rank, k)] ?? 0;
  const bw = vw * WIDTHS[o]![k]!;
  const bh = vh * (land ? 0.95 : 0.8);
  // Maps the place onto the free width. On a 1000px wide landscape screen with two sprites, bw is
  // 380 and 620 is free: place -0.5 gives left 155 and place 0.5 gives 465.
  const left = ((vw - bw) * (place + 1)) / 2;
  const focus = focusOf(p);
  // Dimming needs the focused member to be in a slot. Otherwise a last speaker who has already
  // left would darken everyone still standing there.
  const focusOnStage = focus !== null && [...(p.run?.slots.values() ?? [])].some((s) => s.id === focus);
  const dim = focus !== null && focus !== id && focusOnStage;
  // A leaving member is still rendered while its slot exists, but drops back to the entry state
  // (opacity 0, 24px low), so it goes out the way it came in.
  const leaving = p.leaving.has(id);
  const close = p.closeUp === id;
  const visible = entered && !leaving;
  return (
    <div
      className="vn-sprite"
      data-id={id}
      data-slot={slot}
      data-dim={dim ? 'true' : 'false'}
      style={{ left, width: bw, height: bh, bottom: land ? 0 : 'calc(var(--tl-safe-bottom) + 104px)' }}
    >
      <div className="vn-fill vn-sprite-fade" style={{ opacity: visible ? 1 : 0, transform: `translateY(${visible ? 0 : 24}px)` }}>
        <Shaker shakes={p.shakes.get(id) ?? 0} jumps={p.jumps.get(id) ?? 0}>
          <div className="vn-fill vn-sprite-close" style={{ transform: `scale(${close ? 1.28 : 1})` }}>
            <div className="vn-fill vn-sprite-dim" style={{ filter: dim ? 'brightness(0.62)' : 'none' }}>
              {shown ? <img className="vn-fill vn-sprite-img" src={shown} alt={c.name} draggable={false} /> : null}
            </div>
          </div>
        </Shaker>
      </div>
    </div>
  );
}

function Stage({ p, vw, vh }: { p: VnPlayer; vw: number; vh: number }): ReactElement {
  // Entries of slot number and occupant; before a run is loaded the list is empty and just the
  // scene is drawn.
  const slots = [...(p.run?.slots ?? new Map())] as [number, { id: string; mood: string }][];
  // Rank is the position among the occupied slot numbers, so gaps close up: slots 1 and 4 get
  // ranks 0 and 1. It is taken from the numbers and not from the drawing order, so bringing a
  // speaker to the front does not shift her sideways.
  const ranks = slots.map(([n]) => n).sort((a, b) => a - b);
  // the current speaker stands in front; the others keep their order
  const ordered = [...slots.filter(([, s]) => s.id !== p.speaker), ...slots.filter(([, s]) => s.id === p.speaker)];
  // Sprites are keyed by member id, not by slot, so reordering or a slot change keeps the same
  // component with its decoded picture and entered state. The scene sits inside the same Shaker
  // and shakes along with them.
  return (
    <Shaker shakes={p.stageShakes} jumps={0} className="vn-fill vn-stage">
      <Scene p={p} />
      {ordered.map(([n, s]) => (
        <Sprite key={s.id} p={p} slot={n} id={s.id} pose={s.mood} rank={ranks.indexOf(n)} n={slots.length} vw={vw} vh={vh} />
      ))}
    </Shaker>
  );
}

function Flash({ count }: { count: number }): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  // As in useMotion, mounting does not flash; a change of the count does.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // No fill mode is given, so after 420ms the layer returns to its own stylesheet opacity.
    ref.current?.animate?.([{ opacity: 0.9 }, { opacity: 0 }], { duration: 420, easing: 'linear' });
  }, [count]);
  return <div ref={ref} className="vn-fill vn-flash" />;
}

// ---- text box ----

function TextBox({ p, land }: { p: VnPlayer; land: boolean }): ReactElement {
  const l = p.line;
  const name = l ? speakerName(p.s, l.id) : '';
  const color = l ? speakerColor(p.s, l.id) : LILAC;
  // `shown` counts characters revealed so far and may run past the end; with a text of 5, shown 3
  // displays three characters and the line is not complete.
  const complete = l !== null && p.shown >= l.text.length;
  // The spinner waits for the current line to be fully revealed, so it does not appear beside text
  // that is still being typed. With no line at all, being busy is enough.
  const spinner = p.busy && (l === null || (p.waiting && complete));
  let text = l ? l.text.slice(0, Math.min(p.shown, l.text.length)) : '';
  if (spinner && text === '') text = '……';
  // The arrow means a tap has somewhere to go: the line is complete and either nothing is running
  // or more events are queued. Busy with an empty queue and not waiting shows neither arrow nor
  // spinner.
  const arrow = !spinner && l !== null && complete && (!p.busy || p.queue.length > 0);
  // Decided by the id and not by the name, so a cast member whose name is empty is still styled as
  // speech.
  const narration = !l || l.id === null;
  return (
    <div className="vn-textbox" data-land={land ? 'true' : 'false'}>
      {name !== '' ? (
        <div className="vn-nameplate" style={{ background: cssAlpha(color, 0.92) }}>
          {name}
        </div>
      ) : null}
      <div className="vn-box" style={{ borderColor: name !== '' ? cssAlpha(color, 0.35) : 'rgba(255,255,255,0.35)', minHeight: land ? 96 : 128 }}>
        <div className={narration ? 'vn-text vn-narration' : 'vn-text'} data-testid="vn-text">
          {text}
        </div>
        <div className="vn-corner">
          {spinner ? <div className="vn-spinner" aria-label="loading" /> : arrow ? <VnIcon name="arrowDown" size={22} color={css(GOLD)} style={{ animation: 'vn-blink 1.4s ease-in-out infinite' }} /> : null}
        </div>
      </div>
    </div>
  );
}

// ---- choices ----

function PreMark({ p, text }: { p: VnPlayer; text: string }): ReactElement | null {
  // Look-ahead results are found by the option's text, so two options with equal text show the
  // same mark.
  const pre = p.pres?.get(text);
  // A look-ahead that failed before giving any event gets no mark; one that failed later has
  // something to use and falls through to the tick or the ring.
  if (!pre || (pre.error !== null && pre.events.length === 0)) return null;
  if (pre.done) return <VnIcon name="check" size={16} color={cssAlpha(GOLD, 0.55)} />;
  return <div className="vn-ring" data-pre="running" />;
}

/**
 * A click beside the buttons counts as a tap on the player. Options appear one after another by a
 * longer animation each, 300ms, 420ms, 540ms. The retry and free-action buttons are left out in
 * novel mode.
 */
function ChoiceLayer({ p, choices }: { p: VnPlayer; choices: VnChoices }): ReactElement {
  return (
    <div className="vn-fill vn-choices" onClick={() => p.tap()}>
      <div className="vn-choices-scroll">
        <div className="vn-choices-col">
          {choices.opts.map((o: VnOption, i) => (
            <button
              key={i + ':' + o.text}
              type="button"
              className="vn-choice"
              style={{ animationDuration: `${300 + 120 * i}ms` }}
              onClick={(e) => {
                // Without this the click would bubble to the layer and the player would receive a
                // tap as well as the choice.
                e.stopPropagation();
                p.choose(o);
              }}
            >
              <VnIcon name="sparkle" size={16} color={cssAlpha(GOLD, 0.8)} />
              <span className="vn-choice-text">{o.text}</span>
              <PreMark p={p} text={o.text} />
            </button>
          ))}
          {!p.novel ? (
            <div className="vn-choice-more">
              <button type="button" className="vn-muted-button" onClick={(e) => (e.stopPropagation(), void p.retrySegment())}>
                <VnIcon name="replay" size={15} />
                {T_RETRY_SEGMENT}
              </button>
              <button type="button" className="vn-muted-button" onClick={(e) => (e.stopPropagation(), void p.freeAction())}>
                <VnIcon name="pencil" size={15} />
                {T_FREE_ACTION}
              </button>
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}

function AffToast({ t }: { t: VnToast }): ReactElement {
  const c = css(t.char.color);
  return (
    <div className="vn-afftoast" style={{ borderColor: cssAlpha(t.char.color, 0.7), color: c }}>
      <VnIcon name={t.up ? 'heart' : 'heartBroken'} size={14} />
      <b>{t.char.name}</b>
      <VnIcon name={t.up ? 'up' : 'down'} size={16} />
    </div>
  );
}

// ---- curtain and ending ----

function Curtain({ p }: { p: VnPlayer }): ReactElement {
  // A card raises the curtain even when the stage is not dark. Clicks are caught just while a card
  // is up; a plain dark curtain lets them through to the layers below.
  const on = p.dark || p.card !== null;
  return (
    <div className="vn-fill vn-curtain" data-card={p.card ? 'true' : 'false'} style={{ opacity: on ? 1 : 0, pointerEvents: p.card ? 'auto' : 'none' }} onClick={() => p.tap()}>
      {p.card ? (
        <div key={p.card[0] + p.card[1]} className="vn-card">
          <div className="vn-card-label">{p.card[0]}</div>
          <div className="vn-card-title">{p.card[1]}</div>
          <div className="vn-card-rule" />
        </div>
      ) : null}
    </div>
  );
}

export function TitleButton({ label, sub, primary, onClick }: { label: string; sub?: string; primary?: boolean; onClick: () => void }): ReactElement {
  return (
    <button type="button" className={primary ? 'vn-title-button vn-primary' : 'vn-title-button'} onClick={onClick}>
      <span className="vn-title-label">{label}</span>
      {sub ? <span className="vn-title-sub">{sub}</span> : null}
    </button>
  );
}

function EndingLayer({ p, onClose }: { p: VnPlayer; onClose: () => void }): ReactElement {
  // PlayerLayers mounts this layer only with a run loaded, which is what the assertion relies on.
  const run = p.run!;
  const h = p.s.char(run.route);
  const route = VnDirector.routeOf(p.s, run, run.route);
  // Any ending other than 'good' takes the normal branch: text, colour, pose and the hint to try
  // again.
  const good = run.ending === 'good';
  const art = h?.art ?? null;
  // The pose follows the outcome. `h!` holds because art is non-null only when the member was
  // found. With no stored picture the layer is drawn without one.
  const path = art !== null ? VnAssets.spriteNow(art, good ? '心动' : '难过', { outfit: run.outfits.get(h!.id) ?? '' }) : null;
  const url = useFileUrl(path);
  return (
    <div className="vn-fill vn-ending" data-ending={good ? 'good' : 'normal'} onClick={() => p.tap()}>
      {url ? <img className="vn-ending-art" src={url} alt="" /> : null}
      <div className="vn-fill vn-ending-shade" />
      <div className="vn-ending-col">
        <div className="vn-ending-kind" style={{ color: css(good ? GOLD : LILAC) }}>
          {good ? 'GOOD END' : 'NORMAL END'}
        </div>
        <div className="vn-ending-title">{route?.title ?? ''}</div>
        <div className="vn-ending-text">{route ? (good ? route.good : route.normal) : ''}</div>
        {!good ? (
          <div className="vn-ending-hint" style={{ color: css(h ? h.color : LILAC) }}>
            {T_NORMAL_HINT}
          </div>
        ) : null}
        {run.branchAff !== null ? <TitleButton primary label={T_REPLAY_BRANCH} onClick={() => void p.replayBranch()} /> : null}
        <TitleButton label={T_BACK_TO_TITLE} onClick={onClose} />
      </div>
    </div>
  );
}

/** Every layer from the stage up, the top bar given by the caller. */
export function PlayerLayers({ p, bar, onClose }: { p: VnPlayer; bar: ReactNode; onClose: () => void }): ReactElement {
  const { w, h } = useViewport();
  // A square screen counts as portrait, the same test Sprite makes, so text box and sprites agree
  // on the layout.
  const land = w > h;
  // Without a run the bar, text box and ending are held back, while the stage, error banner and
  // curtain can still show. Choices and the ending each take the place of the text box.
  const loaded = p.run !== null;
  return (
    <>
      <Stage p={p} vw={w} vh={h} />
      <Flash count={p.flashes} />
      {loaded ? bar : null}
      {loaded && !p.choices && !p.ended ? <TextBox p={p} land={land} /> : null}
      {p.choices ? <ChoiceLayer p={p} choices={p.choices} /> : null}
      <div className="vn-toasts">
        {p.toasts.map((t) => (
          <AffToast key={toastKey(t)} t={t} />
        ))}
      </div>
      {p.error !== null ? (
        <div className="vn-banner" role="alert" onClick={(e) => e.stopPropagation()}>
          <span className="vn-banner-text">{p.error}</span>
          <button type="button" className="vn-banner-retry" onClick={() => void p.nextSegment()}>
            {T_RETRY}
          </button>
        </div>
      ) : null}
      <Curtain p={p} />
      {p.ended && loaded ? <EndingLayer p={p} onClose={onClose} /> : null}
    </>
  );
}

/**
 * Toasts carry no id of their own, so one is given per object. Two toasts with equal content get
 * different keys, and the same object keeps its key between renders and is not remounted. The weak
 * map does not keep dropped toasts alive.
 */
const toastIds = new WeakMap<VnToast, number>();
let toastSeq = 0;
function toastKey(t: VnToast): number {
  let k = toastIds.get(t);
  if (k === undefined) {
    k = ++toastSeq;
    toastIds.set(t, k);
  }
  return k;
}
