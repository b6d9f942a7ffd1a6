// The full-screen visual-novel player of one story. Its logic is the player controller; this
// view subscribes to it and hands taps back.
import './index.css';
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { AppStore } from '../../store';
import { VnScript } from '../../vn/script';
import { editText, overlays, toast } from '../../widgets/common';
import { nav } from '../../widgets/nav';
import { vnScreens } from '../vn_links';

import { type SystemUi, VnPlayer, type VnPlayPorts } from './controller';
import { TopBar, T_CLOSE } from './bar';
import { VnIcon } from './icons';
import { PlayerLayers } from './stage';

export { VnPlayer };

export const T_CANNOT_OPEN = '这个故事打不开了';

/** Landscape full screen in a browser: full screen first, then the orientation lock; both may be refused. */
export const webSystemUi: SystemUi = {
  async landscape(on) {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    try {
      if (on) {
        if (!document.fullscreenElement) await document.documentElement.requestFullscreen?.({ navigationUI: 'hide' });
        await orientation?.lock?.('landscape');
      } else {
        orientation?.unlock?.();
        if (document.fullscreenElement) await document.exitFullscreen();
      }
    } catch {
      // not every browser lets a page turn or fill the screen
    }
  },
};

export interface VnPlayPageProps {
  storyId: string;
  novel: boolean;
  /** Replaces parts of the player's outside world (the test harness). */
  ports?: Partial<VnPlayPorts>;
}

export function VnPlayPage({ storyId, novel, ports }: VnPlayPageProps): ReactElement {
  const [ctl] = useState(() => {
    const story = AppStore.I.storyById(storyId);
    const s = story ? VnScript.of(story.vn) : null;
    if (!story || !s) return null;
    return new VnPlayer(story, s, novel, {
      toast,
      editText: (lines, title) => editText(lines, title, { initial: '' }),
      system: webSystemUi,
      openStoryline: vnScreens.storyline,
      ...ports,
    });
  });
  useEffect(() => {
    if (!ctl) return;
    void ctl.boot();
    const onHide = () => ctl.saveProgress();
    const onVis = () => {
      if (document.visibilityState === 'hidden') ctl.saveProgress();
    };
    // Escape leaves the player whatever covers the screen
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented && overlays.topId() === null) nav.pop();
    };
    window.addEventListener('pagehide', onHide);
    document.addEventListener('visibilitychange', onVis);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('pagehide', onHide);
      document.removeEventListener('visibilitychange', onVis);
      window.removeEventListener('keydown', onKey);
      ctl.leave();
    };
  }, [ctl]);
  const sub = ctl?.subscribe ?? noSubscribe;
  const ver = ctl?.version ?? zero;
  useSyncExternalStore(sub, ver, ver);
  const close = () => nav.pop();

  if (!ctl) {
    return (
      <div className="vn-play" data-screen="VnPlayPage" data-empty="true">
        <div className="vn-missing">{T_CANNOT_OPEN}</div>
        <CloseButton onClose={close} />
      </div>
    );
  }
  return (
    <div className="vn-play" data-screen="VnPlayPage" data-novel={novel ? 'true' : 'false'} onClick={() => ctl.tap()}>
      <PlayerLayers p={ctl} bar={<TopBar p={ctl} deepThink={AppStore.I.deepThink} />} onClose={close} />
      {!ctl.ended ? <CloseButton onClose={close} /> : null}
    </div>
  );
}

/** Above the curtain and the choices, so a reader is never trapped behind them. */
function CloseButton({ onClose }: { onClose: () => void }): ReactElement {
  return (
    <button
      type="button"
      className="vn-close"
      title={T_CLOSE}
      aria-label={T_CLOSE}
      onClick={(e) => {
        e.stopPropagation();
        onClose();
      }}
    >
      <VnIcon name="close" size={22} />
    </button>
  );
}

const noSubscribe = () => () => {};
const zero = () => 0;
