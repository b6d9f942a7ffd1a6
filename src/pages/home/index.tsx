// The home shell: four tab pages, each built on its first visit and kept alive, under a
// five-slot bar whose centre opens the create sheet; it opens chats from notification taps
// and does the foreground work (catch-up, hourly art refresh, picture sweep).

import { useEffect, useReducer, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Proactive } from '../../proactive';
import { AppStore } from '../../store';
import { sheetTile, showSheet, toast, useNoticeLift } from '../../widgets/common';
import { nav, screens } from '../../widgets/nav';
import {
  CREATE_SLOT,
  HomeController,
  OpenOnce,
  TABS,
  createRowsFor,
  type CreateKey,
  type TabSpec,
} from './logic';
import { LineIcon } from '../../widgets/line_icons';
import { tellSetAside } from './set_aside';
import './index.css';

export const BAR_HEIGHT = 60;

/** Where each create-sheet row goes; a row shows once its screen exists. */
export const createActions: Partial<Record<CreateKey, () => void>> = {};

/** The tab pages by slot; a slot without its page shows a placeholder naming the tab. */
export const tabPages: Partial<Record<number, () => ReactNode>> = {};

/** The one-to-one chat screen for a character id, once it exists. */
export const chatScreen: { build: ((characterId: string) => ReactNode) | null } = { build: null };

// a repeated tap pushes once; from a screen over the open chat (its detail) it goes back to it
const chatOnce = new OpenOnce({
  depth: () => screens.depth,
  popTo: (depth) => {
    while (screens.depth > depth && screens.pop()) {
      /* one screen at a time */
    }
  },
});

/** Pushes the chat of `characterId`; when that chat is already open, a repeated tap does nothing and a tap from above it goes back to it. */
export function openChat(characterId: string): boolean {
  const build = chatScreen.build;
  if (!build) return false;
  const store = AppStore.I;
  // while the start still reads the chats, the chat opens once its file is in, never a fresh one
  if (!store.loaded && store.loading) {
    void store.whenLoaded().then(() => {
      if (store.loaded) openChat(characterId);
    });
    return true;
  }
  return chatOnce.run(characterId, () => nav.push(build(characterId)));
}

/**
 * Work the tabs need as soon as the shell is shown, done after its first frame whether or
 * not their tab has been visited yet (tabs mount on first visit).
 */
export const shellWork: Array<() => void> = [];

/** The art work that later modules fill in; until then nothing changes. */
export const artRefresh: { sprites: () => Promise<number>; covers: () => Promise<number> } = {
  sprites: async () => 0,
  covers: async () => 0,
};

export function HomeShell(): ReactElement {
  const [tab, setTab] = useState(0);
  // a tab page is built on its first visit and kept from then on
  const visited = useRef(new Set<number>()).current;
  visited.add(tab);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [ctl] = useState(
    () =>
      new HomeController({
        now: () => Date.now(),
        openChar: Proactive.openChar,
        characterExists: (id) => AppStore.I.byId(id) !== null,
        openChat: (id) => void openChat(id),
        // then what the reads found damaged and set aside, told once
        reloadChats: () => AppStore.I.reloadChats().finally(() => void tellSetAside(() => !ctl.isDisposed).catch(() => undefined)),
        proactiveOnce: () => Proactive.run(false, { limit: 1 }),
        refreshSprites: () => artRefresh.sprites(),
        refreshCovers: () => artRefresh.covers(),
        sweepImages: () => AppStore.I.sweepImages(),
        showMessages: () => setTab(3),
        toast,
        redraw,
      }),
  );
  useNoticeLift(BAR_HEIGHT);

  useEffect(() => {
    ctl.start();
    // after the first frame has been drawn
    const frame = requestAnimationFrame(() =>
      setTimeout(() => {
        ctl.firstFrame();
        for (const work of shellWork) work();
      }, 0),
    );
    const onVisibility = () => {
      if (document.visibilityState === 'visible') ctl.resumed();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', onVisibility);
      ctl.dispose();
    };
  }, [ctl]);

  return (
    <div data-screen="HomeShell" className="tl-home">
      <div className="tl-home-pages">
        {TABS.map((t) => (
          <div key={t.slot} className="tl-home-page" data-tab={t.slot} hidden={tab !== t.slot}>
            {visited.has(t.slot) && (tabPages[t.slot] ?? (() => <TabPlaceholder tab={t} />))()}
          </div>
        ))}
      </div>
      <BottomBar tab={tab} onTab={(slot) => setTab((cur) => (cur === slot ? cur : slot))} onCreate={openCreateSheet} />
    </div>
  );
}

function TabPlaceholder({ tab }: { tab: TabSpec }): ReactElement {
  return (
    <div className="tl-home-placeholder">
      <LineIcon name={tab.icon} size={40} />
      <div className="tl-home-placeholder-title">{tab.label}</div>
    </div>
  );
}

function BottomBar({ tab, onTab, onCreate }: { tab: number; onTab: (slot: number) => void; onCreate: () => void }): ReactElement {
  const slots: ReactElement[] = [];
  for (const t of TABS) {
    if (t.slot === CREATE_SLOT + 1) {
      slots.push(
        <button key="create" type="button" className="tl-home-slot tl-home-create" aria-label="创建" onClick={onCreate}>
          <span className="tl-home-create-pill">
            <LineIcon name="plus" size={26} />
          </span>
        </button>,
      );
    }
    const on = t.slot === tab;
    slots.push(
      <button
        key={t.slot}
        type="button"
        className="tl-home-slot"
        data-selected={on ? 'true' : 'false'}
        aria-current={on ? 'page' : undefined}
        onClick={() => onTab(t.slot)}
      >
        <LineIcon name={t.icon} size={24} solid={on} />
        <span className="tl-home-slot-label">{t.label}</span>
      </button>,
    );
  }
  return (
    <nav className="tl-home-bar" aria-label="主导航">
      <div className="tl-home-bar-row">{slots}</div>
    </nav>
  );
}

function openCreateSheet(): void {
  const rows = createRowsFor(createActions);
  void showSheet(() => (
    <div className="tl-home-sheet">
      {rows.length === 0 ? (
        <div className="tl-home-sheet-empty">创作入口正在准备中</div>
      ) : (
        rows.map(({ row, action }) => (
          <div key={row.key} data-create-row={row.key}>
            {sheetTile(<LineIcon name={row.icon} size={24} />, row.label, action)}
          </div>
        ))
      )}
    </div>
  ));
}
