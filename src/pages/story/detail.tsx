// One plain story: its cover, world, the player's identity, the chapters with the run's
// progress, and the way into the player. It keeps nothing itself: every store announcement
// redraws it, so a reset, an edit or progress made in the player shows at once.

import { useState, type ReactElement } from 'react';
import { css, darkOnGold, gold, muted, red } from '../../theme';
import { confirm, toast } from '../../widgets/common';
import { nav, useScreen } from '../../widgets/nav';
import { PopupMenu, type MenuEntry } from '../../widgets/popup_menu';
import { useAlive, useStore } from '../../widgets/screen_hooks';
import { StoryIcon } from '../../widgets/story_icons';
import { StoryCover } from '../stories';
import { OpenOnce } from '../home/logic';
import { StoryEditPage } from './editor';
import { StoryPlayPage } from './play';
import { chapterState, deleteStoryTold, playLabel, restartTold, T_BACKGROUND, T_CHAPTERS, T_DELETE, T_EDIT, T_RESTART, T_ROLE, deleteTitle } from './detail_logic';
import './index.css';

/**
 * One instance at module level serves every mount of the page. The keys join an action and the
 * story id, so opening the editor and opening the player are tracked apart, and so are two
 * stories.
 */
const opening = new OpenOnce();

/**
 * Takes an id and looks the story up on each render, because saving in the editor stores a new
 * Story object; a story passed in as a prop would keep showing the old texts. The run is read the
 * same way, so the menu, the chapter marks and the button label come from one state of the store.
 */
export function StoryDetailPage({ storyId }: { storyId: string }): ReactElement {
  const store = useStore();
  const alive = useAlive();
  const screen = useScreen();
  const [menu, setMenu] = useState(false);
  const s = store.storyById(storyId);
  // Stands after all the hooks, so their order stays the same when the story vanishes between two
  // renders, as it does on deletion.
  if (!s) return <div data-screen="StoryDetailPage" data-empty="true" className="tl-story-page" />;
  // Null for a story that was never started: the menu then has no restart entry, each chapter is
  // marked open and the button offers to begin.
  const run = store.runOf(s.id);

  const entries: MenuEntry[] = [{ value: 'edit', label: T_EDIT }];
  if (run) entries.push({ value: 'restart', label: T_RESTART });
  entries.push({ value: 'delete', label: T_DELETE, color: red });

  // Works on the story of the render it was created in, so the deletion below still has its object
  // after the page has been left. The two helpers turn a failed write into a text, so a failure
  // there ends in a toast and not in a rejected promise.
  const onMenu = async (value: string) => {
    if (value === 'edit') {
      opening.run('edit:' + s.id, () => nav.push(<StoryEditPage story={s} />));
    } else if (value === 'restart') {
      // Refusing leaves before the store is touched. The same holds for the deletion below.
      if (!(await confirm('从头开始？', '当前进度会清空。', { ok: '重新开始', danger: true }))) return;
      const failed = await restartTold(store, s.id);
      if (failed !== null) toast(failed);
    } else if (value === 'delete') {
      // The page is popped only while it is still there and on top, since a pop takes away
      // whichever screen is uppermost.
      if (!(await confirm(deleteTitle(s.title), '故事和进度都会删除。', { ok: '删除', danger: true }))) return;
      // leave first, so the page never shows a story that is gone
      if (alive.current && screen.isTop) nav.pop();
      // a failed write is told: the story would come back at the next start
      const failed = await deleteStoryTold(store, s);
      // Not tied to the page being alive: by now it has usually been popped, and the failure must
      // be told all the same.
      if (failed !== null) toast(failed);
    }
  };

  // Hands over the id alone, while the editor gets the story object to copy from.
  const play = () => opening.run('play:' + s.id, () => nav.push(<StoryPlayPage storyId={s.id} />));

  return (
    <div data-screen="StoryDetailPage" className="tl-story-page">
      <div className="tl-detail-scroll">
        <div className="tl-detail-header">
          <StoryCover story={s} />
          <span className="tl-detail-header-shade" />
          <div className="tl-detail-header-text">
            <div className="tl-detail-title">{s.title}</div>
            {s.tagline !== '' && <div className="tl-detail-tagline">{s.tagline}</div>}
          </div>
        </div>
        <div className="tl-detail-body">
          <Block label={T_BACKGROUND} text={s.premise} />
          <Block label={T_ROLE} text={s.role} />
          <div className="tl-detail-block">
            <div className="tl-detail-block-label">{T_CHAPTERS}</div>
            {s.chapters.map((c, i) => {
              // With three chapters and an unfinished run at chapter 1 (counted from 0), the marks
              // are done, current, open. The goal is shown for done chapters only, so the current
              // one and those ahead show just their titles.
              const state = chapterState(run, i, s.chapters.length);
              return (
                <div key={i} className="tl-detail-chapter" data-chapter-state={state}>
                  <ChapterDot state={state} index={i} />
                  <div className="tl-detail-chapter-text">
                    <div className="tl-detail-chapter-title">{'第' + (i + 1) + '章 · ' + c.title}</div>
                    {state === 'done' && <div className="tl-detail-chapter-goal">{c.goal}</div>}
                  </div>
                </div>
              );
            })}
          </div>
        </div>
      </div>
      <div className="tl-detail-top">
        <button type="button" className="tl-icon-button tl-ink tl-over-picture" aria-label="返回" title="返回" onClick={() => nav.pop()}>
          <StoryIcon name="back" size={24} />
        </button>
        <span style={{ flex: 1 }} />
        <button type="button" className="tl-icon-button tl-ink tl-over-picture" aria-label="更多" title="更多" onClick={() => setMenu(true)}>
          <StoryIcon name="moreHoriz" size={24} />
        </button>
      </div>
      <div className="tl-detail-bottom">
        <button type="button" className="tl-filled-button tl-wide tl-ink" disabled={s.chapters.length === 0} onClick={play}>
          {playLabel(run, s.chapters.length)}
        </button>
      </div>
      <PopupMenu open={menu} entries={entries} onSelect={(v) => void onMenu(v)} onClose={() => setMenu(false)} />
    </div>
  );
}

function Block({ label, text }: { label: string; text: string }): ReactElement {
  return (
    <div className="tl-detail-block">
      <div className="tl-detail-block-label">{label}</div>
      <div className="tl-detail-block-text">{text}</div>
    </div>
  );
}

/**
 * The state's type is taken from chapterState, so a new mark there reaches this component too. The
 * index counts from 0 and is shown plus one.
 */
function ChapterDot({ state, index }: { state: ReturnType<typeof chapterState>; index: number }): ReactElement {
  if (state === 'done') {
    return (
      <span className="tl-detail-dot" style={{ background: css(gold), color: css(darkOnGold) }}>
        <StoryIcon name="check" size={14} />
      </span>
    );
  }
  // One tone colours both the ring and the number; whatever is neither done nor current falls to
  // the muted one.
  const tone = css(state === 'current' ? gold : muted);
  return (
    <span className="tl-detail-dot" style={{ border: `1.5px solid ${tone}`, color: tone }}>
      {index + 1}
    </span>
  );
}

