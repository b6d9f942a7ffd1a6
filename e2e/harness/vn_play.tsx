// Test page for the visual-novel player on the real store: signs in on the local services,
// takes the built-in stories from the content host, brings their pictures down and opens the
// player from a small launcher (the title screen will open it in the app). ?open=<id>[:novel]
// opens one at once.

import { useEffect, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { setPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { AppStore } from '../../src/store';
import { Account } from '../../src/models';
import { Catalog } from '../../src/catalog';
import { VnAssets, VnScript } from '../../src/vn';
import { OverlayHost } from '../../src/widgets/common';
import { Navigator, nav } from '../../src/widgets/nav';
import { pushLazy } from '../../src/widgets/lazy';
import '../../src/screens';

declare global {
  interface Window {
    __store: AppStore;
    __ready: boolean;
    __open(what: string): void;
  }
}

const q = new URLSearchParams(location.search);

/**
 * Splits "id:novel" into its parts; a mode other than exactly "novel", or none, opens the story
 * with `novel` false. The player's module is fetched by the dynamic import at the time of opening.
 */
function open(what: string): void {
  const [id, mode] = what.split(':');
  void pushLazy(
    () => import('../../src/pages/vn_play'),
    (m) => <m.VnPlayPage storyId={id!} novel={mode === 'novel'} />,
  );
}

function Launcher({ first }: { first: string | null }): ReactElement {
  useEffect(() => {
    if (first) open(first);
  }, [first]);
  // Read from the store while rendering, with no subscription here, so the stories must be synced
  // before the first render. Those whose `vn` yields no script get no buttons.
  const list = AppStore.I.stories.filter((s) => VnScript.of(s.vn) !== null);
  return (
    <div id="launcher" data-screen="Launcher" style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 10 }}>
      {list.flatMap((s) => [
        <button key={s.id} type="button" className="tl-text-button" data-open={s.id} onClick={() => open(s.id)}>
          {s.title}
        </button>,
        <button key={s.id + ':novel'} type="button" className="tl-text-button" data-open={s.id + ':novel'} onClick={() => open(s.id + ':novel')}>
          {s.title}（原作）
        </button>,
      ])}
    </div>
  );
}

async function start(): Promise<void> {
  setPlatform(await createWebPlatform());
  const s = AppStore.I;
  await s.load();
  window.__store = s;
  window.__open = open;
  // An account the store already holds is kept; a token is requested only when there is none.
  if (!s.account) {
    const token = ((await (await fetch('/__test/token', { method: 'POST' })).json()) as { token: string }).token;
    await s.setAccount(new Account({ email: 'tester@ombrel.test', token, keys: new Map([['opencode', token]]) }));
  }
  // The sync has to finish first, because the loop walks the story list it brings in. Preloads are
  // awaited one after another, and one that rejects stops `start` before anything is rendered.
  await Catalog.syncStories();
  for (const st of s.stories) {
    const script = VnScript.of(st.vn);
    if (script) await VnAssets.preload(script);
  }
  createRoot(document.getElementById('root')!).render(
    <div className="app-frame">
      <Navigator root={<Launcher first={q.get('open')} />} />
      <OverlayHost />
    </div>,
  );
  // Reached only after the preloads, so a story opened by a test that waits for this flag has had
  // its pictures requested and awaited.
  window.__ready = true;
}

void start();
