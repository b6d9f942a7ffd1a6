// Test page for the storyline editor on the real store: signs in on the local services, takes
// the built-in stories from the content host and opens the editor over a story's live AI run
// the way the player and the title screen do (through the visual-novel screen entries).
// ?open=<id> opens one at once; window.__closed counts the editor's closes.

import { useEffect, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { setPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { AppStore } from '../../src/store';
import { Account } from '../../src/models';
import { Catalog } from '../../src/catalog';
import { VnRun, VnScript } from '../../src/vn';
import { vnRuns } from '../../src/vn/run_registry';
import { vnScreens } from '../../src/pages/vn_links';
import { OverlayHost } from '../../src/widgets/common';
import { Navigator } from '../../src/widgets/nav';
import '../../src/screens';

declare global {
  interface Window {
    __store: AppStore;
    __ready: boolean;
    __closed: number;
    __saves: number;
    __open(id: string): void;
    __run(id: string): Promise<unknown>;
  }
}

const q = new URLSearchParams(location.search);

async function open(id: string): Promise<void> {
  const story = AppStore.I.storyById(id);
  const script = story ? VnScript.of(story.vn) : null;
  const entry = vnScreens.storyline;
  if (!story || !script || !entry) return;
  const held = await vnRuns.open(id, () => VnRun.fresh(script));
  await entry(story, script, held.run, async () => {
    await vnRuns.save(id, held.run, held.gen);
    window.__saves++;
  });
  window.__closed++;
}

function Launcher({ first }: { first: string | null }): ReactElement {
  useEffect(() => {
    if (first) void open(first);
  }, [first]);
  const list = AppStore.I.stories.filter((s) => VnScript.of(s.vn) !== null);
  return (
    <div id="launcher" data-screen="Launcher" style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 10 }}>
      {list.map((s) => (
        <button key={s.id} type="button" className="tl-text-button" data-open={s.id} onClick={() => void open(s.id)}>
          {s.title}
        </button>
      ))}
    </div>
  );
}

async function start(): Promise<void> {
  setPlatform(await createWebPlatform());
  const s = AppStore.I;
  await s.load();
  window.__store = s;
  window.__closed = 0;
  window.__saves = 0;
  window.__open = (id) => void open(id);
  window.__run = async (id) => {
    const r = await VnRun.load(id);
    return r ? { summary: r.outlineSummary, beats: r.outline.map((b) => b.t) } : null;
  };
  if (!s.account) {
    const token = ((await (await fetch('/__test/token', { method: 'POST' })).json()) as { token: string }).token;
    await s.setAccount(new Account({ email: 'tester@ombrel.test', token, keys: new Map([['opencode', token]]) }));
  }
  await Catalog.syncStories();
  createRoot(document.getElementById('root')!).render(
    <div className="app-frame">
      <Navigator root={<Launcher first={q.get('open')} />} />
      <OverlayHost />
    </div>,
  );
  window.__ready = true;
}

void start();
