// Test page for the art pipeline in the browser: cut-outs on the art workers with the UI
// thread watched for long tasks, and the chibi overlay on a hand-driven clock.
import { useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { runArt } from '../../src/art';
import { artOps } from '../../src/art/ops';
import { platform, setPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { ChibiLayer, type ChibiLayerProps } from '../../src/widgets/chibi_fx';
import { FakeTicker } from '../../src/widgets/chibi_fx/fake_ticker';

/**
 * cutoutMs, phases and bareMs get one entry per round, so equal positions belong to the same
 * round. longTasks covers the whole run, including the phase and bare passes.
 */
interface BenchFigures {
  cutoutMs: number[];
  phases: { decode: number; key: number; encode: number }[];
  bareMs: number[];
  /** Longest gap between two turns of the page's event loop while a cut-out ran. */
  longestBlockMs: number;
  longTasks: number[];
}

/**
 * The props a test may change from outside; the remaining ones are fixed in Stage.
 */
type LayerValues = Pick<ChibiLayerProps, 'show' | 'path' | 'blinkPath' | 'mood'>;

declare global {
  interface Window {
    __ready: boolean;
    __longTasks: number[];
    __haptics: string[];
    __art: {
      context(): Promise<string>;
      cutouts(b64: string, n: number): Promise<{ results: string[]; ms: number; longest: number }>;
      inThread(b64: string): Promise<string>;
      bench(b64: string, rounds: number): Promise<BenchFigures>;
    };
    __fx: {
      set(v: Partial<LayerValues>): void;
      advance(ms: number): Promise<void>;
      files(): Promise<{ figure: string; blink: string }>;
    };
  }
}

const toBytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
function toB64(b: Uint8Array): string {
  let s = '';
  // Spreading passes one argument per byte, and engines limit how many a call may take, so a whole
  // picture at once could throw. 20000 bytes go in three pieces: 8192, 8192 and 3616.
  for (let i = 0; i < b.length; i += 8192) s += String.fromCharCode(...b.subarray(i, i + 8192));
  return btoa(s);
}

window.__longTasks = [];
window.__haptics = [];
/**
 * Stays null if the constructor throws; the drain below then simply finds an empty list.
 */
let longTasks: PerformanceObserver | null = null;
try {
  longTasks = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push(e.duration);
  });
  longTasks.observe({ type: 'longtask', buffered: false });
} catch {
  // no long-task timing in this engine
}

/** Long tasks seen so far, with the observer's pending entries taken at once. */
function takeLongTasks(): number[] {
  // Entries the observer has queued but not yet delivered would otherwise be missed here and
  // counted in the next run.
  for (const e of longTasks?.takeRecords() ?? []) window.__longTasks.push(e.duration);
  const out = window.__longTasks;
  // A new array replaces the one handed out. The observer looks up window.__longTasks at each
  // delivery, so later entries go to the new one.
  window.__longTasks = [];
  return out;
}

window.__art = {
  context: () => runArt('context'),
  async cutouts(b64, n) {
    const input = toBytes(b64);
    // the page's own Base64 work around the run is the harness's, not the app's: not watched
    await new Promise((r) => setTimeout(r, 0));
    // The result is dropped: this empties the list so that only tasks from here on count.
    takeLongTasks();
    const t0 = performance.now();
    // The n runs start together, so ms is the time for the whole batch and not a sum. They share
    // one input array, which relies on runArt leaving its bytes usable.
    const out = await Promise.all(Array.from({ length: n }, () => runArt('cutout', input, false)));
    const ms = performance.now() - t0;
    // The leading 0 covers an empty list, for which Math.max alone would give -Infinity.
    const longest = Math.max(0, ...takeLongTasks());
    return { results: out.map(toB64), ms, longest };
  },
  async inThread(b64) {
    // Runs the same operation directly on the page's thread, so its bytes can be compared with the
    // worker's.
    return toB64(artOps.cutout(toBytes(b64), false));
  },
  async bench(b64, rounds) {
    const input = toBytes(b64);
    const out: BenchFigures = { cutoutMs: [], phases: [], bareMs: [], longestBlockMs: 0, longTasks: [] };
    await runArt('barePass', input); // warm the worker and its code
    takeLongTasks();
    for (let i = 0; i < rounds; i++) {
      // the page pings itself through a message channel: a gap between pings is a block
      const ch = new MessageChannel();
      let last = performance.now();
      let longest = 0;
      let running = true;
      ch.port1.onmessage = () => {
        const now = performance.now();
        // Pings handled at 10, 11 and 58 ms give a longest gap of 47 ms: the page's thread was
        // busy for that time.
        longest = Math.max(longest, now - last);
        last = now;
        if (running) ch.port2.postMessage(0);
      };
      ch.port2.postMessage(0);
      const t0 = performance.now();
      await runArt('cutout', input, true);
      out.cutoutMs.push(performance.now() - t0);
      // Ends the ping loop before the phase and bare passes, so their time doesn't enter
      // longestBlockMs.
      running = false;
      ch.port1.close();
      out.longestBlockMs = Math.max(out.longestBlockMs, longest);
      out.phases.push(await runArt('cutoutPhases', input));
      out.bareMs.push(await runArt('barePass', input));
    }
    out.longTasks = takeLongTasks();
    return out;
  },
};

/** A chibi-like figure on a transparent canvas, drawn on a canvas; eyes open or closed. */
async function figure(closed: boolean): Promise<Uint8Array> {
  const c = new OffscreenCanvas(460, 580);
  const g = c.getContext('2d')!;
  g.fillStyle = '#f29bb5';
  g.beginPath();
  g.ellipse(230, 420, 150, 150, 0, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#ffe3d3';
  g.beginPath();
  g.arc(230, 200, 140, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#3a2a4a';
  // The eyes are the one difference between the two pictures. The bars span 160 to 200 and 260 to
  // 300, so they are centred on 180 and 280 like the open eyes.
  if (closed) {
    g.fillRect(160, 205, 40, 8);
    g.fillRect(260, 205, 40, 8);
  } else {
    g.beginPath();
    g.arc(180, 205, 18, 0, Math.PI * 2);
    g.arc(280, 205, 18, 0, Math.PI * 2);
    g.fill();
  }
  const blob = await c.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Shared by the layer and __fx.advance, so a test moves the animation's clock, and haptics are
 * stamped with that same time.
 */
const ticker = new FakeTicker();
/**
 * Does nothing until Stage has rendered and put its own setter here.
 */
let setValues: (v: LayerValues) => void = () => undefined;
let current: LayerValues = { show: false, path: null, blinkPath: null, mood: '平静' };

function Stage(): ReactElement {
  const [v, set] = useState<LayerValues>(current);
  setValues = set;
  return (
    <div id="stage" style={{ position: 'relative', width: 390, height: 600, background: 'linear-gradient(#3b3458, #1b1726)', overflow: 'hidden' }}>
      <ChibiLayer
        {...v}
        boxHeight={0.62}
        anchorY={0.3}
        anchorInBox={0.29}
        ticker={ticker}
        random={() => 0}
        haptics={{ impact: (k) => window.__haptics.push(`${k}@${ticker.now()}`) }}
      />
    </div>
  );
}

let files: { figure: string; blink: string } | null = null;
window.__fx = {
  set(v) {
    // The merge keeps values not named in v. current is also Stage's starting state, so a change
    // made before the first render isn't lost.
    current = { ...current, ...v };
    setValues(current);
  },
  advance: (ms) => ticker.advance(ms),
  async files() {
    // Later calls get the same paths without drawing or writing again.
    if (files) return files;
    const dir = platform().files.documentsDir;
    await platform().files.mkdirp(`${dir}/images`);
    const figurePath = `${dir}/images/figure.png`;
    const blinkPath = `${dir}/images/blink.png`;
    await platform().files.writeBytes(figurePath, await figure(false));
    await platform().files.writeBytes(blinkPath, await figure(true));
    files = { figure: figurePath, blink: blinkPath };
    return files;
  },
};

async function main(): Promise<void> {
  // Must finish before anything calls platform(), as __fx.files does. The named database keeps
  // this page's data apart from the default one.
  setPlatform(await createWebPlatform({ dbName: 'art-harness' }));
  createRoot(document.getElementById('root')!).render(<Stage />);
  window.__ready = true;
}

void main();
