// Test page for the visual-novel creation and art pages on the real store: signs in on the
// local services and opens the creation page from a small launcher (the stories tab's sheet
// opens it in the app). A stand-in takes the title screen's place.

import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { setPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { AppStore } from '../../src/store';
import { Account } from '../../src/models';
import { OverlayHost } from '../../src/widgets/common';
import { Navigator, nav } from '../../src/widgets/nav';
import { TitleBar } from '../../src/widgets/title_bar';
import { vnScreens } from '../../src/pages/vn_links';
import '../../src/screens';

declare global {
  interface Window {
    __store: AppStore;
    __ready: boolean;
  }
}

function Launcher(): ReactElement {
  return (
    <div id="launcher" data-screen="Launcher" style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <button type="button" className="tl-text-button" data-open="create" onClick={() => vnScreens.create?.()}>
        创作 galgame
      </button>
    </div>
  );
}

async function start(): Promise<void> {
  setPlatform(await createWebPlatform());
  const s = AppStore.I;
  await s.load();
  window.__store = s;
  if (!s.account) {
    const token = ((await (await fetch('/__test/token', { method: 'POST' })).json()) as { token: string }).token;
    await s.setAccount(new Account({ email: 'tester@ombrel.test', token, keys: new Map([['opencode', token]]) }));
  }
  // a stand-in, so the test follows this page and not the title screen
  vnScreens.title = (id) =>
    void nav.push(
      <div data-screen="TitleStub">
        <TitleBar title={AppStore.I.storyById(id)?.title ?? ''} />
      </div>,
    );
  createRoot(document.getElementById('root')!).render(
    <div className="app-frame">
      <Navigator root={<Launcher />} />
      <OverlayHost />
    </div>,
  );
  window.__ready = true;
}

void start();
