// The chibi figure that pops out over the visual-novel stage, moves with the chat's mood
// and blinks now and then. Drawing only: the timing lives in ChibiLayerState.
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { platform } from '../../platform';
import { figureTransform, flashOpacity } from './motion';
import { ChibiLayerState, type FxTicker, type Haptics } from './state';

export { motionFor, shape, popScale, popOpacity } from './motion';
export type { ChibiMotion } from './motion';
export type { FxTicker, Haptics } from './state';

export interface ChibiLayerProps {
  show: boolean;
  path: string | null;
  blinkPath: string | null;
  mood: string;
  /** Box height as a fraction of the stage height. */
  boxHeight: number;
  /** The anchor point, as a fraction of the stage height from its top. */
  anchorY: number;
  /** The anchor point inside the box, as a fraction of the box height from its top. */
  anchorInBox: number;
  /**
   * This and the next two props are read only on the first render, when the state object is built;
   * passing other ones later has no effect.
   */
  ticker?: FxTicker;
  haptics?: Haptics;
  random?: () => number;
}

export const browserTicker: FxTicker = {
  // Milliseconds on a clock that never runs backwards, so a change of the system time cannot make
  // an animation jump.
  now: () => performance.now(),
  frames(fn) {
    // `id` is replaced on each frame, so the returned function cancels the request now waiting and
    // not the first one.
    let id = requestAnimationFrame(function tick() {
      fn();
      id = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(id);
  },
  after(ms, fn) {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
};

export const vibrationHaptics: Haptics = {
  impact(kind) {
    try {
      // The optional call covers browsers without vibration; a heavy impact lasts 30 ms, any other
      // 12 ms.
      navigator.vibrate?.(kind === 'heavy' ? 30 : 12);
    } catch {
      // no vibration on this device
    }
  },
};

/**
 * The stored picture's address; while a new one loads the old one stays, and a file that
 * cannot be read draws nothing.
 */
function useShownUrl(path: string | null): string | null {
  const [shown, setShown] = useState<string | null>(null);
  useEffect(() => {
    if (path === null) {
      setShown(null);
      return;
    }
    // Belongs to this one run of the effect. The cleanup clears it when the path changes, so a
    // slow load of an earlier picture cannot replace a newer one.
    let live = true;
    const urls = platform().urls;
    void (async () => {
      let url: string | null = null;
      try {
        // An address already known is used at once; only otherwise does it wait for a load.
        url = urls.urlOf(path) ?? (await urls.load(path));
      } catch {
        url = null;
      }
      if (!live) return;
      if (url === null) {
        setShown(null);
        return;
      }
      const img = new Image();
      img.src = url;
      try {
        // Decoding comes before the swap, so the old picture stays until the new one can be
        // painted, without an empty moment between normal and closed-eye frames.
        await img.decode();
        if (live) setShown(url);
      } catch {
        if (live) setShown(null);
      }
    })();
    return () => {
      live = false;
    };
  }, [path]);
  return shown;
}

export function ChibiLayer(props: ChibiLayerProps): ReactElement | null {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<ChibiLayerState | null>(null);
  const values = { show: props.show, path: props.path, blinkPath: props.blinkPath, mood: props.mood };
  // Built once and kept in the ref. An initial value given to `useRef` would be constructed again
  // on every render.
  if (stateRef.current === null) {
    stateRef.current = new ChibiLayerState(
      values,
      props.ticker ?? browserTicker,
      props.haptics ?? vibrationHaptics,
      props.random ?? Math.random,
      redraw,
    );
  }
  const state = stateRef.current;
  // Runs after each render, also those the state asks for through `redraw`; the comparison lets
  // only a real change of props reach `update`.
  useLayoutEffect(() => {
    const v = state.values;
    if (v.show !== props.show || v.path !== props.path || v.blinkPath !== props.blinkPath || v.mood !== props.mood) {
      state.update({ show: props.show, path: props.path, blinkPath: props.blinkPath, mood: props.mood });
    }
  });
  useEffect(() => () => state.dispose(), [state]);

  const rootRef = useRef<HTMLDivElement | null>(null);
  const [hs, setHs] = useState(0);
  // Every return below puts the same root div in the same place, so React keeps the element and
  // one observer lasts until unmount.
  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    setHs(el.clientHeight);
    const ro = new ResizeObserver(() => setHs(el.clientHeight));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Called before the early returns because hooks must run in the same order on every render.
  const url = useShownUrl(state.picture());
  const root: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' };
  if (props.path === null) return <div ref={rootRef} style={root} className="tl-chibi" />;
  const e = state.enter();
  if (e <= 0) return <div ref={rootRef} style={root} className="tl-chibi" />;

  const leaving = state.leaving;
  const flash = flashOpacity(e, leaving);
  const f = figureTransform(state.motion, e, state.loop(), leaving);
  const b = hs * props.boxHeight;
  // Puts the anchor of the box on the anchor of the stage. With hs 800, boxHeight 0.5, anchorY 0.6
  // and anchorInBox 0.9, b is 400 and top is 480 - 360 = 120, so the anchor lies at 120 + 360 =
  // 480, which is 0.6 of 800. The transform origin is the same point, so scaling and turning leave
  // it in place.
  const top = hs * props.anchorY - b * props.anchorInBox;
  return (
    <div ref={rootRef} style={root} className="tl-chibi" data-motion={state.motion} data-blinking={state.blinking ? 'true' : 'false'}>
      {flash > 0 ? <div className="tl-chibi-flash" style={{ position: 'absolute', inset: 0, background: '#fff', opacity: flash }} /> : null}
      <div
        className="tl-chibi-box"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top,
          height: b,
          transformOrigin: `50% ${props.anchorInBox * 100}%`,
          transform: `translate(${f.translateX}px, ${f.translateY}px) rotate(${f.rotate}rad) scale(${f.scaleX}, ${f.scaleY})`,
          opacity: f.opacity,
        }}
      >
        {url ? (
          <img src={url} alt="" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />
        ) : null}
      </div>
    </div>
  );
}
