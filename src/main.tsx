import { setPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { AppStore } from './store';
import { Proactive } from './proactive';
import { bounded } from './startup';
import { claimAppLock, claimAppLockSoon } from './platform/web_instance';

type Ui = typeof import('./start_ui');

// the start's screens are asked for once the database is being opened: evaluating them takes
// the page's thread for a while, during which the database's answers would only wait
let ui: Promise<Ui> | null = null;
function loadUi(): Promise<Ui> {
  ui ??= import('./start_ui');
  return ui;
}
// what the page says when even the start's screens cannot be fetched (no React to draw with)
const T_START_FAILED = '页面没有加载出来，请检查网络后刷新';

const SETUP_LIMIT_MS = 4000;
const PAINT_WAIT_MS = 2000;

function systemBars(): void {
  // navigation bar colour of the phone app; the status bar stays transparent over the dark page
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#110E19');
}

function proactiveSetup(): Promise<void> {
  // notification taps, the launch from one, the background task and its notes to this page
  return Proactive.setup();
}

let paintedNow!: () => void;
const painted = new Promise<void>((resolve) => (paintedNow = resolve));

/** Calls `done` once the frame after now has been painted; a hidden page (no frames) goes on after a while. */
function afterFirstPaint(done: () => void): void {
  requestAnimationFrame(() => setTimeout(done, 0));
  setTimeout(done, PAINT_WAIT_MS);
}

/** The start's screens, or null (said on the page) when their chunk cannot be fetched. */
async function screens(): Promise<Ui | null> {
  try {
    return await loadUi();
  } catch {
    const root = document.getElementById('root');
    if (root) {
      root.textContent = T_START_FAILED;
      root.style.cssText = 'display:flex;align-items:center;justify-content:center;padding:24px;text-align:center';
    }
    return null;
  }
}

export async function main(): Promise<void> {
  systemBars();
  // a second page would load its own copy of every record and save over the first page's work
  if (!(await claimAppLockSoon())) {
    const retry = async () => {
      if (!(await claimAppLock())) return false;
      await start();
      return true;
    };
    (await screens())?.showOtherPage(retry);
    return;
  }
  await start();
}

async function start(): Promise<void> {
  let loading: Promise<void>;
  try {
    const made = createWebPlatform();
    loadUi().catch(() => undefined); // told on the page when it is needed
    setPlatform(await made);
    // the first screen is drawn once settings and collections are in; the chats are read
    // after it has been painted
    let ready!: () => void;
    const drawable = new Promise<void>((resolve) => (ready = resolve));
    loading = AppStore.I.load({
      ready: () => {
        ready();
        return painted;
      },
    });
    await Promise.race([drawable, loading]);
  } catch (e) {
    // a damaged collection or setting: show it, write nothing
    (await screens())?.showRecovery(e);
    return;
  }
  loading.catch(async (e: unknown) => (await screens())?.showRecovery(e));
  void AppStore.I.refreshAccount().catch(() => undefined);
  await bounded(proactiveSetup, SETUP_LIMIT_MS);
  const shown = await screens();
  if (!shown) return;
  shown.showApp();
  afterFirstPaint(paintedNow);
  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  }
}

void main();
