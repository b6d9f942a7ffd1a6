import { createRoot, type Root } from 'react-dom/client';
import { setPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { AppStore } from './store';
import { Proactive } from './proactive';
import { bounded } from './startup';
import { OmbrelApp } from './app';
import { RecoveryScreen } from './pages/recovery';
import { OtherPageScreen } from './pages/other_page';
import { claimAppLock, claimAppLockSoon } from './platform/web_instance';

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

export async function main(): Promise<void> {
  const root: Root = createRoot(document.getElementById('root')!);
  systemBars();
  // a second page would load its own copy of every record and save over the first page's work
  if (!(await claimAppLockSoon())) {
    const retry = async () => {
      if (!(await claimAppLock())) return false;
      await start(root);
      return true;
    };
    root.render(<OtherPageScreen retry={retry} />);
    return;
  }
  await start(root);
}

async function start(root: Root): Promise<void> {
  let loading: Promise<void>;
  try {
    setPlatform(await createWebPlatform());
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
    root.render(<RecoveryScreen error={e} />);
    return;
  }
  loading.catch((e: unknown) => root.render(<RecoveryScreen error={e} />));
  void AppStore.I.refreshAccount().catch(() => undefined);
  await bounded(proactiveSetup, SETUP_LIMIT_MS);
  root.render(<OmbrelApp />);
  afterFirstPaint(paintedNow);
  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  }
}

void main();
