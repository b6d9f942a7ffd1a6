// The card hub screen: search and browse the public card hub page by page, open a card's
// sheet, and install it as a local character. The paging lives in a ChubFeed; the screen
// draws it and asks for the next page near the end of the grid.

import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { Chub, ChubFeed, type ChubCard, type ChubSort } from '../../chub';
import { trimText } from '../../text';
import { css, gold } from '../../theme';
import { EmptyHint, TagChip, showSheet, toast } from '../../widgets/common';
import { nav } from '../../widgets/nav';
import { pushLazy } from '../../widgets/lazy';
import {
  CHUB_CHIPS,
  T_DOWNLOAD,
  T_SEARCH_HINT,
  T_SHEET_NOTICE,
  T_TITLE,
  chipSelected,
  fieldTextFor,
  fillsOnItsOwn,
  nearEnd,
  resultView,
  sheetTagline,
  sheetTags,
} from './logic';
import { ContentIcon } from '../../widgets/content_icons';
import { runInstall } from '../../widgets/install/flow';
import { showInstallProgress } from '../../widgets/install/progress';
import { useAlive } from '../../widgets/screen_hooks';
import { TitleBar } from '../../widgets/title_bar';
import '../../widgets/install/progress.css';
import './index.css';

/**
 * State flows one way: taps, typing and scrolling call the feed, the feed publishes a new state,
 * and the render derives the chips and the result area from it. Only the text being typed is kept
 * apart, since it becomes a query on submit.
 */
export function ChubPage(): ReactElement {
  const alive = useAlive();
  // The initializer function makes one feed for the life of the screen; passing a new feed
  // directly would construct another on each render.
  const [feed] = useState(() => new ChubFeed());
  // React compares snapshots by identity, so the feed has to publish a change as a new state
  // object and return the same object while nothing changed. A state mutated in place would not
  // redraw the grid.
  const state = useSyncExternalStore(
    (fn) => {
      const off = feed.subscribe(fn);
      return () => void off();
    },
    () => feed.state,
  );
  const [text, setText] = useState('');
  const grid = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // A ref rather than state, because a second tap can arrive before a render and must already see
  // the flag set.
  const busy = useRef(false);

  // Loads the first page after mounting and disposes the feed when the screen goes away.
  useEffect(() => {
    void feed.reload();
    return () => feed.dispose();
  }, [feed]);

  // a page too short to scroll cannot ask for the next one by scrolling
  useEffect(() => {
    // Runs after the new tiles are in the document, so the measured heights include them. Each
    // state change runs it again, which chains page after page until the grid can scroll or
    // fillsOnItsOwn says no.
    const el = grid.current;
    if (el && fillsOnItsOwn(state, el)) void feed.more();
  }, [feed, state]);

  // Shared by the form and the chips, so the field is set from the query in both cases: tapping
  // the 中文 chip searches for that word but leaves the field empty.
  const setFilter = (sort: ChubSort, query: string) => {
    setText(fieldTextFor(query));
    // Back to the top first, as an offset kept from a long old list could count as near the end of
    // the new one.
    grid.current?.scrollTo({ top: 0 });
    void feed.setFilter(sort, query);
  };

  // Looks at the distance alone, unlike the effect above, so a scroll can ask again after a failed
  // page or after pages that added nothing.
  const onScroll = () => {
    const el = grid.current;
    if (el && nearEnd(el)) void feed.more();
  };

  // Runs the whole path from tap to installed character: sheet, answer, download. The flag is held
  // across each await, so taps on other tiles are ignored until the end.
  const open = async (card: ChubCard) => {
    // one sheet and one download at a time
    if (busy.current) return;
    busy.current = true;
    try {
      const yes = await showSheet<boolean>((close) => <CardSheet card={card} onDownload={() => close(true)} />, {
        size: { initial: 0.75, max: 0.92 },
      });
      // Only the download button closes the sheet with true; any other outcome stops here. The
      // screen may also have been left while the sheet was open, and then no download starts.
      if (yes !== true || !alive.current) return;
      await runInstall({
        install: () => Chub.download(card),
        // the hub's download blocks the page until it ends
        showProgress: () => showInstallProgress({ backCloses: false }),
        isShown: () => alive.current,
        // The detail screen is imported on demand, so its code is not needed to show the hub.
        openDetail: (id) => void pushLazy(() => import('../character_detail'), (m) => <m.CharacterDetailPage charId={id} />),
        toast,
      });
    } finally {
      // Also reached by the early return and by a throw; without it one cancelled sheet would
      // leave the tiles dead.
      busy.current = false;
    }
  };

  const view = resultView(state);
  let results: ReactNode;
  if (view.kind === 'grid') {
    results = (
      <div className="tl-chub-grid">
        {state.cards.map((c) => (
          <Tile key={c.fullPath} card={c} onOpen={(card) => void open(card)} />
        ))}
        {view.trailingSpinner && (
          <div className="tl-chub-tile tl-chub-tile-loading" aria-busy="true">
            <span className="tl-content-spinner" data-size="small" />
          </div>
        )}
      </div>
    );
  } else if (view.kind === 'spinner') {
    results = (
      <div className="tl-chub-center" aria-busy="true">
        <span className="tl-content-spinner" />
      </div>
    );
  } else {
    results = <EmptyHint icon={<ContentIcon name="explore" size={44} />} title={view.title} subtitle={view.line} />;
  }

  return (
    <div data-screen="ChubPage" className="tl-chub">
      <TitleBar title={T_TITLE} />
      <form
        className="tl-chub-search"
        role="search"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          e.preventDefault();
          field.current?.blur();
          // The sort is read from the feed, so a typed query keeps the current ranking: after 高赞,
          // searching "elf" still sorts by star_count.
          setFilter(feed.state.sort, trimText(text));
        }}
      >
        <ContentIcon name="search" size={20} />
        <input
          ref={field}
          className="tl-search-input"
          type="search"
          enterKeyHint="search"
          value={text}
          placeholder={T_SEARCH_HINT}
          aria-label={T_SEARCH_HINT}
          onChange={(e) => setText(e.target.value)}
        />
      </form>
      <div className="tl-chub-chips">
        {CHUB_CHIPS.map((chip) => (
          <button
            key={chip.label}
            type="button"
            className="tl-choice-chip tl-ink"
            aria-pressed={chipSelected(chip, state)}
            onClick={() => setFilter(chip.sort, chip.query)}
          >
            {chip.label}
          </button>
        ))}
      </div>
      <div ref={grid} className="tl-chub-results" data-view={view.kind} onScroll={onScroll}>
        {results}
      </div>
    </div>
  );
}

/** A picture on the hub's host; a plain dark box while it cannot be shown. */
function HubPicture({ url }: { url: string }): ReactNode {
  // Remembers which address failed instead of a plain yes or no, so when the same element is given
  // another url, that one gets its own attempt.
  const [broken, setBroken] = useState<string | null>(null);
  if (url === '' || broken === url) return null;
  return (
    <img
      className="tl-chub-img"
      src={url}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      referrerPolicy="no-referrer"
      onError={() => setBroken(url)}
    />
  );
}

function Tile({ card, onOpen }: { card: ChubCard; onOpen: (card: ChubCard) => void }): ReactElement {
  return (
    <button type="button" className="tl-chub-tile tl-ink" data-hub-card={card.fullPath} onClick={() => onOpen(card)}>
      <HubPicture url={card.avatarUrl} />
      <span className="tl-chub-tile-shade" />
      <span className="tl-chub-tile-text">
        <span className="tl-chub-tile-name">{card.name}</span>
        {card.tagline !== '' && <span className="tl-chub-tile-tagline">{card.tagline}</span>}
      </span>
    </button>
  );
}

function CardSheet({ card, onDownload }: { card: ChubCard; onDownload: () => void }): ReactElement {
  // The list can be empty, in which case the tag row is left out. The chips are keyed by position
  // because the same tag text may occur twice.
  const tags = sheetTags(card);
  return (
    <div className="tl-chub-sheet" data-hub-sheet={card.fullPath}>
      <div className="tl-chub-sheet-pic">
        <HubPicture url={card.avatarUrl} />
      </div>
      <h2 className="tl-chub-sheet-name">{card.name}</h2>
      <div className="tl-chub-sheet-stars">
        <ContentIcon name="star" size={18} color={css(gold)} />
        <span>{String(card.stars)}</span>
      </div>
      {tags.length > 0 && (
        <div className="tl-chub-sheet-tags">
          {tags.map((t, i) => (
            <TagChip key={i} text={t} />
          ))}
        </div>
      )}
      <p className="tl-chub-sheet-tagline">{sheetTagline(card)}</p>
      <p className="tl-chub-sheet-notice">{T_SHEET_NOTICE}</p>
      <button type="button" className="tl-filled-button tl-wide tl-ink" onClick={onDownload}>
        {T_DOWNLOAD}
      </button>
    </div>
  );
}
