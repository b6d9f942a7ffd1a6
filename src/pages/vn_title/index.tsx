// The title screen of one visual novel: its first scene, the heroines in a row, and the menu
// (start or continue, start over, the AI free mode, the storyline, endings, missing art).
import './index.css';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { AppStore } from '../../store';
import { css } from '../../theme';
import { VnAssets } from '../../vn/assets';
import { VnNovel } from '../../vn/novel';
import { vnRuns } from '../../vn/run_registry';
import { VnScript, type VnChar } from '../../vn/script';
import { confirm, showSheet, toast } from '../../widgets/common';
import { PathIcon } from '../../widgets/icons';
import { nav, useScreen } from '../../widgets/nav';
import { VnPlayPage } from '../vn_play';
import { TitleButton, useFileUrl, useViewport } from '../vn_play/stage';
import { vnScreens } from '../vn_links';
import { VnTitle } from './controller';
import { T_CANNOT_OPEN, T_DOWNLOADING, T_ENDINGS, endingRows, type TitleAction } from './logic';

export { VnTitle };

const BACK = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z';
const LOCK =
  'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z';
const SPARKLE = 'M12 2l2.2 6.3L20.5 10.5l-6.3 2.2L12 19l-2.2-6.3L3.5 10.5l6.3-2.2z';
/**
 * Length of the fade handed to nav.push when the player opens, in milliseconds.
 */
const PLAYER_FADE_MS = 600;

/**
 * Builds one controller and draws straight from its fields; the menu's clicks go back to it
 * through act. If the story id is unknown or its script gives nothing, the controller is null and
 * the page shows just a message and a back button.
 */
export function VnTitlePage({ storyId }: { storyId: string }): ReactElement {
  // The initializer runs at mount and not on later renders, so a changed storyId on a mounted page
  // would not build a new controller. Ports read the id from this closure as well.
  const [ctl] = useState(() => {
    const story = AppStore.I.storyById(storyId);
    const script = story ? VnScript.of(story.vn) : null;
    if (!story || !script) return null;
    return new VnTitle(story, script, {
      toast,
      confirm: (title, message, ok) => confirm(title, message, { ok, danger: true }),
      // The controller awaits this promise and reloads the run after it, so it has to settle when
      // the player is closed, not when it opens. The trailing then drops the screen's result to
      // fit Promise<void>.
      play: (novel) => nav.push(<VnPlayPage storyId={storyId} novel={novel} ports={{ openStoryline: vnScreens.storyline }} />, { fade: PLAYER_FADE_MS }).then(() => undefined),
      storyline: vnScreens.storyline,
      art: vnScreens.art
        ? async () => {
            // Nothing waits for the art page here, so this port resolves at once and openArt
            // reloads early. The reload that sees newly drawn pictures comes from the isTop effect
            // below.
            vnScreens.art?.(storyId, { fromTitle: true });
          }
        : null,
      registry: vnRuns,
      // The catch keeps a failed prefetch from becoming an unhandled rejection; the text itself is
      // dropped here.
      prefetchNovel: (s) => void VnNovel.get(s).catch(() => null),
    });
  });
  const { isTop } = useScreen();
  // Starts at the current value, so the first render does not count as a return to the screen and
  // the mount effect alone does the first load.
  const wasTop = useRef(isTop);
  useEffect(() => {
    if (!ctl) return;
    void ctl.reload();
    // Disposing stops redraws and the toast after a download, but does not cancel a download that
    // is running.
    return () => ctl.dispose();
  }, [ctl]);
  // a screen opened from here without a promise to wait for (the art page): reload on return
  useEffect(() => {
    // Reloads just on the change from covered to top. Without the wasTop test, the mount would
    // load the run twice.
    if (ctl && isTop && !wasTop.current) void ctl.reload();
    wasTop.current = isTop;
  }, [ctl, isTop]);
  // Hooks must run in the same order on each render, so they come before the early return and fall
  // back to an inert store when there is no controller. Both controller members are arrow
  // functions held in fields, so they work unbound and keep their identity between renders.
  const sub = ctl?.subscribe ?? noSubscribe;
  const ver = ctl?.version ?? zero;
  // The controller changes its fields in place, which React cannot notice; the version number is
  // the snapshot that does change. Its value is not used, but without this call progress and menu
  // changes would not be drawn.
  useSyncExternalStore(sub, ver, ver);
  const { w, h } = useViewport();

  if (!ctl) {
    return (
      <div data-screen="VnTitlePage" className="vnt vnt-broken">
        <button type="button" className="vnt-back" aria-label="返回" onClick={() => nav.pop()}>
          <PathIcon d={BACK} size={24} />
        </button>
        <div className="vnt-broken-text">{T_CANNOT_OPEN}</div>
      </div>
    );
  }
  // A square window counts as portrait.
  const land = w > h;
  // Maps a menu button's action to the controller. The last branch takes whatever is left, at
  // present just 'art', so a new TitleAction without its own branch would open the art page.
  const act = (a: TitleAction) => {
    if (a === 'start') void ctl.start();
    else if (a === 'fresh') void ctl.start({ fresh: true });
    else if (a === 'ai') void ctl.start({ ai: true });
    else if (a === 'storyline') void ctl.openStoryline();
    else if (a === 'endings') showEndings(ctl.script, ctl.endings);
    else if (a === 'download') void ctl.download();
    else void ctl.openArt();
  };
  // The first scene in the script's own order stands behind the menu; with no scenes this is
  // undefined and SceneBack gets null.
  const firstScene = ctl.script.scenes.values().next().value;
  return (
    <div data-screen="VnTitlePage" className={land ? 'vnt vnt-land' : 'vnt vnt-port'} data-loaded={ctl.loaded ? 'yes' : 'no'}>
      <SceneBack file={firstScene?.file ?? null} />
      <div className="vnt-shade" />
      <div className="vnt-row">
        {ctl.script.heroines.map((c, i) => (
          <TitleSprite key={c.id} c={c} i={i} />
        ))}
      </div>
      <div className="vnt-safe">
        <button type="button" className="vnt-back" aria-label="返回" onClick={() => nav.pop()}>
          <PathIcon d={BACK} size={24} />
        </button>
        <div className="vnt-menu">
          <div className="vnt-title">{ctl.story.title}</div>
          {ctl.story.tagline !== '' ? <div className="vnt-tagline">{ctl.story.tagline}</div> : null}
          {ctl.fetched !== null ? (
            <div className="vnt-progress" data-testid="vnt-progress">
              <div className="vnt-bar">
                <div
                  className={ctl.total > 0 ? 'vnt-bar-fill' : 'vnt-bar-fill vnt-bar-busy'}
                  style={ctl.total > 0 ? { width: `${(100 * Math.min(ctl.fetched, ctl.total)) / ctl.total}%` } : undefined}
                />
              </div>
              <div className="vnt-progress-text">{T_DOWNLOADING + ctl.fetched + '/' + ctl.total}</div>
            </div>
          ) : null}
          <div className="vnt-buttons">
            {ctl.buttons().map((b) => (
              <TitleButton key={b.action} label={b.label} sub={b.sub} primary={b.primary} onClick={() => act(b.action)} />
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Draws nothing until there is a URL. The lookup runs again on each render, so the controller's
 * redraws during a download also ask for the picture again.
 */
function SceneBack({ file }: { file: string | null }): ReactElement | null {
  const url = useFileUrl(file ? VnAssets.sceneNow(file) : null);
  return url ? <img className="vnt-scene" src={url} alt="" draggable={false} /> : null;
}

function TitleSprite({ c, i }: { c: VnChar; i: number }): ReactElement {
  // The expression name '微笑' is the key the sprite is looked up by, not display text, so it must
  // not be translated.
  const url = useFileUrl(c.art !== null ? VnAssets.spriteNow(c.art, '微笑') : null);
  // The outer box stays even without a picture, so a heroine whose art has not arrived still has
  // her place in the row. Later sprites animate longer: 700 ms for the first, 880 for the second,
  // 1060 for the third.
  return (
    <div className="vnt-share">
      {url ? (
        <img className="vnt-sprite" src={url} alt={c.name} draggable={false} style={{ animationDuration: `${700 + 180 * i}ms` }} />
      ) : null}
    </div>
  );
}

/**
 * The rows are worked out once, when the sheet opens, and do not follow later reloads. An ending
 * not yet reached shows a lock and question marks, so its route title is not given away.
 */
function showEndings(script: VnScript, endings: ReadonlySet<string>): void {
  const rows = endingRows(script, endings);
  void showSheet(() => (
    <div className="vnt-endings" data-testid="vnt-endings">
      <div className="vnt-endings-title">{T_ENDINGS}</div>
      {rows.map((r) => (
        <div key={r.heroine + ':' + r.kind} className={r.found ? 'vnt-ending vnt-found' : 'vnt-ending'}>
          {r.found ? <PathIcon d={SPARKLE} size={20} color={css(r.color)} /> : <PathIcon d={LOCK} size={20} />}
          <span>{r.found ? r.title + ' · ' + (r.kind === 'good' ? 'Good End' : 'Normal End') : '？？？'}</span>
        </div>
      ))}
    </div>
  ));
}

const noSubscribe = () => () => {};
const zero = () => 0;
