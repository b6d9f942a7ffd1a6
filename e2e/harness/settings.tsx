// Test page for the settings screens on the real store: a signed-in account whose relay keys
// the query chooses (?keys=opencode,grok), and a launcher that opens the screens through
// their on-demand chunk, so closing one has somewhere to return to.

import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Account } from '../../src/models';
import { setPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { AppStore } from '../../src/store';
import { OverlayHost } from '../../src/widgets/common';
import { pushLazy } from '../../src/widgets/lazy';
import { Navigator } from '../../src/widgets/nav';

declare global {
  interface Window {
    __ready: boolean;
    __store: AppStore;
  }
}

function Launcher(): ReactElement {
  return (
    <div data-screen="Launcher" style={{ padding: 20 }}>
      <button
        type="button"
        className="tl-text-button"
        data-open="api"
        onClick={() => void pushLazy(() => import('../../src/pages/settings_screens'), (m) => <m.ApiSettingsPage />)}
      >
        模型接口
      </button>
      <button
        type="button"
        className="tl-text-button"
        data-open="voice"
        onClick={() => void pushLazy(() => import('../../src/pages/settings_screens'), (m) => <m.VoiceSettingsPage />)}
      >
        语音朗读
      </button>
    </div>
  );
}

async function main(): Promise<void> {
  setPlatform(await createWebPlatform());
  const s = AppStore.I;
  await s.load();
  window.__store = s;
  const q = new URLSearchParams(location.search);
  const token = ((await (await fetch('/__test/token', { method: 'POST' })).json()) as { token: string }).token;
  const names = (q.get('keys') ?? 'opencode').split(',').filter((n) => n !== '');
  await s.setAccount(new Account({ email: 'tester@ombrel.test', token, keys: new Map(names.map((n) => [n, token])) }));
  createRoot(document.getElementById('root')!).render(
    <div className="app-frame">
      <Navigator root={<Launcher />} />
      <OverlayHost />
    </div>,
  );
  window.__ready = true;
}

void main();
