// The stories tab: every story as a card (cover, tags, progress), narrowed by one tag,
// newest progress first, and the way into writing a new one. It keeps only the chosen tag:
// every store announcement redraws it from the store.

import { Suspense, lazy, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode, type RefObject } from 'react';
import { Catalog } from '../../catalog';
import type { Story, StoryRun } from '../../models';
import { css } from '../../theme';
import { EmptyHint, TagChip, showSheet } from '../../widgets/common';
import { pushLazy } from '../../widgets/lazy';
import { useStore } from '../../widgets/screen_hooks';
import { StoryIcon } from '../../widgets/story_icons';
import { OpenOnce } from '../home/logic';
import { vnScreens } from '../vn_links';
import { StoryCover } from './cover';
import {
  ALL_TAG,
  T_EMPTY_SUB,
  T_EMPTY_TITLE,
  T_PLAIN_ROW,
  T_VN_ROW,
  T_VN_ROW_SUB,
  T_PLAIN_ROW_SUB,
  T_SUBTITLE,
  T_TITLE,
  T_WRITE,
  listedStories,
  orderStories,
  progressOf,
  selectedTag,
  tagOptions,
} from './logic';
import './index.css';

export { StoryCover };

// a visual novel's cover and progress read the visual-novel core, which comes in its own chunk
const VnCover = lazy(() => import('./vn_card').then((m) => ({ default: m.VnCover })));
const VnProgress = lazy(() => import('./vn_card').then((m) => ({ default: m.VnProgress })));

const opening = new OpenOnce();

/** The story detail, editor and player come in one chunk of their own. */
const storyChunk = () => import('../story');

export function openStoryDetail(id: string): void {
  opening.run('detail:' + id, () => pushLazy(storyChunk, (m) => <m.StoryDetailPage storyId={id} />));
}

export function openStoryEditor(): void {
  opening.run('editor:new', () => pushLazy(storyChunk, (m) => <m.StoryEditPage />));
}

export interface NewStoryRow {
  key: string;
  icon: ReactNode;
  title: string;
  subtitle: string;
  open: () => void;
}

/** The rows of the new-story sheet; the visual-novel screens add theirs when they exist. */
export const newStoryRows: NewStoryRow[] = [
  { key: 'plain', icon: <StoryIcon name="editNote" size={26} />, title: T_PLAIN_ROW, subtitle: T_PLAIN_ROW_SUB, open: openStoryEditor },
];

/** The galgame row leads the sheet once the app has the creation page. */
function sheetRows(): NewStoryRow[] {
  const create = vnScreens.create;
  if (!create) return newStoryRows;
  return [{ key: 'vn', icon: <StoryIcon name="heart" size={26} />, title: T_VN_ROW, subtitle: T_VN_ROW_SUB, open: create }, ...newStoryRows];
}

function newStory(): void {
  const rows = sheetRows();
  // a sheet with a single row would only add a tap
  if (rows.length === 1) {
    rows[0]!.open();
    return;
  }
  // the row closes the sheet first, then opens its screen
  void showSheet<string>((close) => (
    <div className="tl-stories-sheet">
      {rows.map((r) => (
        <button key={r.key} type="button" className="tl-stories-sheet-row tl-ink" data-new-story={r.key} onClick={() => close(r.key)}>
          <span className="tl-stories-sheet-icon">{r.icon}</span>
          <span className="tl-stories-sheet-text">
            <span className="tl-stories-sheet-title">{r.title}</span>
            <span className="tl-stories-sheet-sub">{r.subtitle}</span>
          </span>
        </button>
      ))}
    </div>
  )).then((key) => rows.find((r) => r.key === key)?.open());
}

const FIRST = 10;
const MORE = 10;
const NEAR_END_PX = 600;

/** How many of `total` cards are in the page: the first ones, more as the view nears the end. */
function useWindowed(total: number, scroller: RefObject<HTMLDivElement | null>): [number, () => void] {
  const [shown, setShown] = useState(FIRST);
  const count = Math.min(total, Math.max(FIRST, shown));
  const grow = () => {
    const el = scroller.current;
    // a hidden tab measures nothing; it fills once it is shown and scrolled
    if (!el || el.clientHeight === 0 || count >= total) return;
    if (el.scrollHeight - el.clientHeight - el.scrollTop < NEAR_END_PX) setShown(count + MORE);
  };
  useLayoutEffect(grow);
  return [count, grow];
}

export function StoriesPage(): ReactElement {
  const store = useStore();
  const [picked, setPicked] = useState(ALL_TAG);
  const scroller = useRef<HTMLDivElement>(null);

  const stories = listedStories(store.stories, vnScreens.title !== null);
  const options = tagOptions(stories);
  const tag = selectedTag(options, picked);
  const cards = orderStories(stories, tag, (id) => store.runOf(id));
  const [count, grow] = useWindowed(cards.length, scroller);

  return (
    <div data-screen="StoriesPage" className="tl-stories">
      <div ref={scroller} className="tl-stories-scroll" onScroll={grow}>
        <div className="tl-stories-content">
          <header className="tl-stories-header">
            <div className="tl-stories-head-row">
              <h1 className="tl-stories-title">{T_TITLE}</h1>
              <button type="button" className="tl-text-button tl-ink tl-stories-write" onClick={newStory}>
                <StoryIcon name="editNote" size={20} />
                <span>{T_WRITE}</span>
              </button>
            </div>
            <div className="tl-stories-subtitle">{T_SUBTITLE}</div>
          </header>
          {options.length > 2 && (
            <div className="tl-stories-tags" role="tablist">
              {options.map((t) => (
                <button
                  key={t}
                  type="button"
                  role="tab"
                  className="tl-choice-chip tl-ink tl-stories-tag"
                  aria-pressed={t === tag}
                  aria-selected={t === tag}
                  onClick={() => setPicked(t)}
                >
                  {t}
                </button>
              ))}
            </div>
          )}
          {cards.length === 0 ? (
            <EmptyHint icon={<StoryIcon name="stories" size={44} />} title={T_EMPTY_TITLE} subtitle={T_EMPTY_SUB} />
          ) : (
            <div className="tl-stories-list">
              {cards.slice(0, count).map((s) => (
                <StoryCard key={s.id} story={s} run={store.runOf(s.id)} />
              ))}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

function StoryCard({ story, run }: { story: Story; run: StoryRun | null }): ReactElement {
  const vn = story.vn !== null;
  const progress = vn ? null : progressOf(story, run);
  const open = () => {
    if (!vn) openStoryDetail(story.id);
    else vnScreens.title?.(story.id);
  };
  return (
    <button type="button" className={vn ? 'tl-story-card tl-story-card-vn tl-ink' : 'tl-story-card tl-ink'} data-story={story.id} onClick={open}>
      {vn ? (
        <Suspense fallback={<StoryCover story={story} />}>
          <VnCover story={story} />
        </Suspense>
      ) : (
        <StoryCover story={story} />
      )}
      <span className="tl-story-card-shade" />
      <span className="tl-story-card-content">
        <span className="tl-story-card-top">
          <span className="tl-story-card-tags">
            {story.tags.slice(0, 3).map((t, i) => (
              <TagChip key={i} text={t} />
            ))}
          </span>
          {progress ? (
            <span className="tl-story-card-progress" style={{ color: css(progress.color) }}>
              {progress.text}
            </span>
          ) : (
            <Suspense fallback={null}>
              <VnProgress story={story} />
            </Suspense>
          )}
        </span>
        <span className="tl-story-card-title">{story.title}</span>
        {story.tagline !== '' && <span className="tl-story-card-tagline">{story.tagline}</span>}
      </span>
    </button>
  );
}
