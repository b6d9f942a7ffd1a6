// The discovery tab: installed characters and catalogue characters not installed yet, as a
// two-column card list or an immersive feed of the installed ones, filtered by the audience
// preference, one tag and a search text. It keeps no records: every store announcement
// redraws it from the store and the catalogue.

import { useEffect, useReducer, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Catalog, type CatalogEntry } from '../../catalog';
import { fillVars, type Character } from '../../models';
import { AppStore } from '../../store';
import { clipText, isBlank, trimText } from '../../text';
import { css, gold, pink, soft } from '../../theme';
import { CharacterCover, TagChip, showSheet, toast } from '../../widgets/common';
import { roleplaySpan } from '../../widgets/cover';
import { GREETING_VIEW, NAME_VIEW, TAGLINE_VIEW, TAG_VIEW } from '../../widgets/cover/blocks';
import { nav, sharedTag } from '../../widgets/nav';
import { pushLazy } from '../../widgets/lazy';
import { ContentIcon } from '../../widgets/content_icons';
import { AudienceSheet } from '../../widgets/audience_sheet';
import {
  ALL_TAG,
  AUDIENCE_ROWS,
  BRAND,
  FEATURED_TAG,
  T_CANCEL,
  T_CARD_LIST,
  T_CLOUD,
  T_DETAIL,
  T_HUB,
  T_IMMERSIVE,
  T_SEARCH,
  T_SEARCH_HINT,
  assemble,
  chatLabel,
  emptyText,
  masonry,
  windowOf,
  type DiscoverItem,
  type Placed,
} from './logic';
import { openChat } from '../home';
import { OpenOnce } from '../home/logic';
import { runInstall } from '../../widgets/install/flow';
import { showInstallProgress } from '../../widgets/install/progress';
import { LineIcon } from '../../widgets/line_icons';
import { useAlive, useStore, useViewMeasure } from '../../widgets/screen_hooks';
import './index.css';

/**
 * Either an installed character or a catalogue entry. The kind field tells them apart, and the
 * card renderer branches on it.
 */
type Item = DiscoverItem<Character, CatalogEntry>;

/** A second tap while a screen slides in opens nothing more. */
const opening = new OpenOnce();

/**
 * The key includes the character id, so different characters count as different openings. The
 * detail module is imported on demand, when the screen is opened.
 */
function openDetail(id: string): void {
  opening.run('detail:' + id, () => pushLazy(() => import('../character_detail'), (m) => <m.CharacterDetailPage charId={id} />));
}

function openHub(): void {
  opening.run('hub', () => pushLazy(() => import('../chub_page'), (m) => <m.ChubPage />));
}

/**
 * What the user has chosen on this page. It lives in one mutable object, so writing to it draws
 * nothing by itself; go through change().
 */
interface Ui {
  tag: string;
  query: string;
  /** The search field's text as typed; `query` is it trimmed. */
  typed: string;
  searching: boolean;
  immersive: boolean;
}

/**
 * Each render builds the list afresh from the store, the catalogue and the ui object, then hands
 * it to either the masonry or the pager. A card tap opens the detail screen for an installed
 * character and starts an install for a catalogue one.
 */
export function DiscoverPage(): ReactElement {
  const store = useStore();
  const alive = useAlive();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Taking .current gives the same object on every render, so callbacks made in an earlier render
  // still see the latest tag and query.
  const ui = useRef<Ui>({ tag: ALL_TAG, query: '', typed: '', searching: false, immersive: false }).current;

  useEffect(() => {
    // The two loads run in order: what the first one yields is drawn while the refreshing one is
    // still under way. Each redraw is skipped if the page has gone in the meantime.
    void (async () => {
      await Catalog.load({ refresh: false });
      if (alive.current) redraw();
      await Catalog.load({ refresh: true });
      if (alive.current) redraw();
    })();
  }, [alive]);

  // Nothing is cached between renders, so the tag bar, the masonry and the immersive feed all come
  // from this one result and cannot disagree.
  const view = assemble({ characters: store.characters, remote: Catalog.remote, audienceOk: (a) => store.audienceOk(a), tag: ui.tag, query: ui.query });
  // a tag the audience change took away: filter with "全部" now, without another redraw
  ui.tag = view.tag;
  // Null means there is something to show. The immersive flag is passed because that layout lists
  // installed characters only, so it can be empty while the card list is not.
  const empty = emptyText(view, ui.query, ui.immersive);

  // Only the given fields change. Flipping the layout, for instance, keeps the chosen tag.
  const change = (part: Partial<Ui>) => {
    Object.assign(ui, part);
    redraw();
  };

  const openAudience = () => {
    void showSheet<string>((close) => <AudienceSheet rows={AUDIENCE_ROWS} current={AppStore.I.audiencePref} onPick={close} />).then((v) => {
      // Undefined means the sheet closed without a choice, which has to be told apart from a
      // picked value.
      if (v === undefined) return;
      AppStore.I.setAudiencePref(v).catch(() => {
        // kept for this run; the store announces nothing, so draw it here
        if (alive.current) redraw();
      });
    });
  };

  // The install flow gets its screen effects as callbacks. isShown lets it ask, when the download
  // ends, whether this page is still there.
  const openEntry = (entry: CatalogEntry) => {
    void runInstall({
      install: () => Catalog.download(entry),
      showProgress: showInstallProgress,
      isShown: () => alive.current,
      openDetail,
      toast,
    });
  };

  // A function because the two layouts place the same header differently, and only one of them is
  // mounted at a time. Typing " 猫 " keeps the spaces in typed but searches for "猫"; trimming the
  // field itself would swallow a space as soon as it was typed. Both opening and cancelling the
  // search clear the text, so cancelling brings back the unfiltered list.
  const header = (overlay: boolean) => (
    <Header
      overlay={overlay}
      ui={ui}
      audience={store.audiencePref}
      onAudience={openAudience}
      onFlip={() => change({ immersive: !ui.immersive })}
      onSearch={() => change({ searching: true, typed: '', query: '' })}
      onType={(text) => change({ typed: text, query: trimText(text) })}
      onCancel={() => change({ searching: false, typed: '', query: '' })}
    />
  );
  const tagBar = <TagBar tags={view.tags} selected={view.tag} onPick={(t) => change({ tag: t })} />;

  // The layouts replace each other instead of being hidden, so a flip discards the other one's
  // scroll position and measurements. The tag survives because it is kept in ui.
  return (
    <div data-screen="DiscoverPage" className="tl-discover" data-immersive={ui.immersive ? 'true' : undefined}>
      {!ui.immersive && (
        <div className="tl-discover-scroll">
          <div className="tl-discover-content">
            {header(false)}
            {tagBar}
            {empty !== null ? <div className="tl-discover-empty">{empty}</div> : <Masonry items={view.ordered} store={store} onCloud={openEntry} />}
          </div>
        </div>
      )}
      {ui.immersive && (
        <div className="tl-immersive">
          {empty !== null ? (
            <div className="tl-discover-empty tl-immersive-empty">{empty}</div>
          ) : (
            <ImmersivePager locals={view.locals} store={store} />
          )}
          <div className="tl-immersive-shade" />
          <div className="tl-immersive-top">
            {header(true)}
            {tagBar}
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * The header receives the whole ui object but only reads it; each change goes back through a
 * callback.
 */
interface HeaderProps {
  overlay: boolean;
  ui: Ui;
  audience: string;
  onAudience(): void;
  onFlip(): void;
  onSearch(): void;
  onType(text: string): void;
  onCancel(): void;
}

/**
 * Shows either the search row or the title row. The input is mounted anew whenever the search
 * opens, which is when autoFocus takes effect. The layout button belongs to the title row, so the
 * layout cannot be flipped during a search.
 */
function Header(p: HeaderProps): ReactElement {
  return (
    <div className="tl-discover-header" data-overlay={p.overlay ? 'true' : undefined}>
      {p.ui.searching ? (
        <div key="search" className="tl-discover-row tl-discover-search-row">
          <label className="tl-discover-search-field">
            <ContentIcon name="search" size={20} color={css(soft)} />
            <input
              className="tl-search-input"
              type="search"
              autoFocus
              value={p.ui.typed}
              placeholder={T_SEARCH_HINT}
              enterKeyHint="search"
              aria-label={T_SEARCH_HINT}
              onChange={(e) => p.onType(e.target.value)}
            />
          </label>
          <button type="button" className="tl-text-button tl-ink" onClick={p.onCancel}>
            {T_CANCEL}
          </button>
        </div>
      ) : (
        <div key="title" className="tl-discover-row">
          <h1 className="tl-headline tl-discover-brand">{BRAND}</h1>
          <button type="button" className="tl-discover-audience tl-ink" data-audience-chip="true" onClick={p.onAudience}>
            <span>{p.audience}</span>
            <ContentIcon name="expandMore" size={16} />
          </button>
          <span className="tl-discover-spacer" />
          <button type="button" className="tl-icon-button tl-ink" title={T_HUB} aria-label={T_HUB} onClick={openHub}>
            <LineIcon name="globeSearch" size={23} />
          </button>
          <button
            type="button"
            className="tl-icon-button tl-ink"
            title={p.ui.immersive ? T_CARD_LIST : T_IMMERSIVE}
            aria-label={p.ui.immersive ? T_CARD_LIST : T_IMMERSIVE}
            onClick={p.onFlip}
          >
            <ContentIcon name={p.ui.immersive ? 'grid' : 'swipeVertical'} size={23} />
          </button>
          <button type="button" className="tl-icon-button tl-ink" title={T_SEARCH} aria-label={T_SEARCH} onClick={p.onSearch}>
            <ContentIcon name="search" size={24} />
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * The label is clipped for display, but the key, data-tag and onPick use the full tag, so two long
 * tags that look alike when clipped still select differently. The tags must be unique, as they
 * serve as keys.
 */
function TagBar({ tags, selected, onPick }: { tags: readonly string[]; selected: string; onPick: (tag: string) => void }): ReactElement {
  return (
    <div className="tl-discover-tags" role="tablist">
      {tags.map((t) => (
        <button
          key={t}
          type="button"
          role="tab"
          aria-selected={t === selected}
          className="tl-discover-tag"
          data-tag={t}
          data-selected={t === selected ? 'true' : undefined}
          onClick={() => onPick(t)}
        >
          <span className="tl-discover-tag-text">{clipText(t, TAG_VIEW)}</span>
          <span className="tl-discover-tag-bar" />
        </button>
      ))}
    </div>
  );
}


/** Pixels drawn beyond the view on each side, in view heights: quick flicks find cards in place. */
const OVERSCAN_VIEWS = 2;
/**
 * Used for the first width guess, for the positions windowOf works out and for the spacers, so
 * these have to agree on the same gap.
 */
const CARD_GAP = 10;
/** Up to this many cards every card is drawn: cheap, and search-in-page finds them all. */
const WINDOW_FROM = 48;

/**
 * The two columns, drawing only the cards near the view: each card's height follows from the
 * column width and its factor, so the columns keep their full height with spacers.
 */
function Masonry({ items, store, onCloud }: { items: readonly Item[]; store: AppStore; onCloud: (e: CatalogEntry) => void }): ReactElement {
  // Each placed item carries its height factor and its index. Both columns are computed from the
  // full list, so windowing never moves a card from one column to the other.
  const cols = masonry(items);
  const box = useRef<HTMLDivElement | null>(null);
  // The width is one column's, not the page's: 390 pixels wide gives (390 - 24 - 10) / 2 = 178.
  // Top is the scroll position measured from the masonry's own upper edge.
  const [view, setView] = useState<{ width: number; top: number; height: number }>(() => ({
    // before the first measure: a phone-wide guess, corrected before anything is painted
    width: Math.max(0, ((typeof window === 'undefined' ? 390 : window.innerWidth) - 24 - CARD_GAP) / 2),
    top: 0,
    height: typeof window === 'undefined' ? 844 : window.innerHeight,
  }));

  // The scroller is an ancestor drawn by the page, so it is looked up from the box. The box itself
  // is passed as well, since its size matters in addition to the scroller's.
  useViewMeasure(
    () => box.current?.closest<HTMLElement>('.tl-discover-scroll') ?? null,
    (scroller) => {
      const el = box.current;
      if (!el) return;
      // One column is measured for both, and the card heights on either side are computed from
      // this width.
      const col = el.querySelector<HTMLElement>('[data-col]');
      const width = col ? col.clientWidth : view.width;
      // the view's top within the masonry, in the masonry's own pixels
      const top = scroller.scrollTop - (el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
      // Returning the old object when nothing changed lets React skip the render. A new object
      // each time would redraw the cards on every measurement.
      setView((v) => (v.width === width && v.top === top && v.height === scroller.clientHeight ? v : { width, top, height: scroller.clientHeight }));
    },
    { also: () => box.current },
  );

  // the first frame draws the cards in view; the margins either side follow, a view a frame
  const [overscan, setOverscan] = useState(0);
  // Overscan grows 0, 1, 2 and then the effect stops. The timer set inside the animation frame
  // puts the extra cards after that frame's work, so the cards in view do not wait for them.
  useEffect(() => {
    if (overscan >= OVERSCAN_VIEWS) return;
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => setOverscan((n) => Math.min(OVERSCAN_VIEWS, n + 1)), 0);
    });
    // Either step may be pending when the page goes, so both are cancelled. Before the frame has
    // run, timer is still 0 and clearing it does nothing.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [overscan]);

  // The key prefixes keep an installed character and a catalogue entry with the same id apart.
  const card = (p: Placed<Item>) =>
    p.item.kind === 'local' ? (
      <LocalCard key={'l:' + p.item.character.id} c={p.item.character} at={p} store={store} />
    ) : (
      <CloudCard key={'r:' + p.item.entry.id} e={p.item.entry} at={p} onOpen={onCloud} />
    );
  // 48 items are all drawn; with 49 the window applies. The count covers both columns together.
  const all = items.length <= WINDOW_FROM;
  // With top 1000, height 800 and overscan 2, the range runs from 1000 - 1600 = -600 to 1000 + 3 *
  // 800 = 3400. A negative start is harmless, as no card lies above 0.
  const from = all ? -Infinity : view.top - overscan * view.height;
  const to = all ? Infinity : view.top + (1 + overscan) * view.height;
  const column = (list: Placed<Item>[], side: string) => {
    // Heights are calculated, not measured, so cards that are not drawn can be placed too: width
    // 180 and factor 1.4 make 252 pixels. This holds only while the cards take their aspect ratio
    // from the same factor.
    const shown = windowOf(
      list.map((p) => view.width * p.factor),
      CARD_GAP,
      from,
      to,
    );
    // A spacer is one gap shorter than the space it stands for, because the column puts a gap
    // between it and the neighbouring card. For a before of 520 the spacer is 510 and the gap
    // supplies the other 10.
    return (
      <div className="tl-discover-col" data-col={side}>
        {shown.before > 0 && <div aria-hidden="true" style={{ height: shown.before - CARD_GAP, flex: 'none' }} />}
        {list.slice(shown.first, shown.end).map(card)}
        {shown.after > 0 && <div aria-hidden="true" style={{ height: shown.after - CARD_GAP, flex: 'none' }} />}
      </div>
    );
  };
  return (
    <div className="tl-discover-masonry" ref={box}>
      {column(cols.left, 'left')}
      {column(cols.right, 'right')}
    </div>
  );
}

/**
 * An empty tagline or tag list leaves out its element altogether. At most three tags are shown,
 * keyed by position so that repeated tags cause no clash. Spans are used throughout because the
 * text sits inside a button.
 */
function CardText({ name, tagline, tags }: { name: string; tagline: string; tags: readonly string[] }): ReactElement {
  return (
    <span className="tl-discover-card-text">
      <span className="tl-discover-card-name">{clipText(name, NAME_VIEW)}</span>
      {tagline !== '' && <span className="tl-discover-card-tagline">{clipText(tagline, TAGLINE_VIEW)}</span>}
      {tags.length > 0 && (
        <span className="tl-discover-card-tags">
          {tags.slice(0, 3).map((t, i) => (
            <TagChip key={i} text={clipText(t, TAG_VIEW)} />
          ))}
        </span>
      )}
    </span>
  );
}

function FeaturedBadge(): ReactElement {
  return (
    <span className="tl-discover-badge">
      <ContentIcon name="medal" size={12} />
      {FEATURED_TAG}
    </span>
  );
}

/**
 * The affection pill appears only once there has been a chat, and drops the fraction: 12.9 shows
 * as 12. The aspect ratio comes from the placed factor, the same number the masonry uses to
 * compute heights, so any change to the card's height has to be made in both places.
 */
function LocalCard({ c, at, store }: { c: Character; at: Placed<Item>; store: AppStore }): ReactElement {
  const talked = store.hasTalked(c.id);
  return (
    <button
      type="button"
      className="tl-discover-card tl-ink"
      data-card={c.id}
      data-kind="local"
      data-index={at.index}
      style={{ aspectRatio: `1 / ${at.factor}` }}
      onClick={() => openDetail(c.id)}
    >
      <span className="tl-discover-card-pic" {...sharedTag('cover_' + c.id)}>
        <CharacterCover character={c} scale={1} />
      </span>
      <span className="tl-discover-card-shade" />
      {c.tags.includes(FEATURED_TAG) && <FeaturedBadge />}
      {talked && (
        <span className="tl-discover-pill" data-affection="true">
          <ContentIcon name="heart" size={11} color={css(pink)} />
          {String(Math.trunc(store.stateOf(c).affection))}
        </span>
      )}
      <CardText name={c.name} tagline={c.tagline} tags={c.tags} />
    </button>
  );
}

/**
 * Nothing is stored for this entry yet, so a tap goes to onOpen, which installs it, instead of to
 * the detail screen. The picture carries no shared transition tag, unlike an installed card's.
 */
function CloudCard({ e, at, onOpen }: { e: CatalogEntry; at: Placed<Item>; onOpen: (e: CatalogEntry) => void }): ReactElement {
  return (
    <button
      type="button"
      className="tl-discover-card tl-ink"
      data-card={e.id}
      data-kind="remote"
      data-index={at.index}
      style={{ aspectRatio: `1 / ${at.factor}` }}
      onClick={() => onOpen(e)}
    >
      <span className="tl-discover-card-pic">
        <NetworkCover url={Catalog.coverUrl(e)} />
      </span>
      <span className="tl-discover-card-shade" />
      {e.tags.includes(FEATURED_TAG) && <FeaturedBadge />}
      <span className="tl-discover-pill">
        <ContentIcon name="cloudDownload" size={12} color={css(gold)} />
        {T_CLOUD}
      </span>
      <CardText name={e.name} tagline={e.tagline} tags={e.tags} />
    </button>
  );
}

/** A picture from the content host; while it cannot be loaded the card's own colour shows. */
function NetworkCover({ url }: { url: string | null }): ReactNode {
  // Remembers which address failed, not just that one did. When the card gets another url the
  // comparison no longer matches, and the new picture is tried without a reset.
  const [broken, setBroken] = useState<string | null>(null);
  if (url === null || broken === url) return null;
  return <img className="tl-discover-cloud-img" src={url} alt="" loading="lazy" decoding="async" draggable={false} onError={() => setBroken(url)} />;
}

/** Up to this many pages every page is drawn; past it, the pages near the one in view. */
const PAGES_WINDOW_FROM = 24;
/**
 * Counted on each side, so with page 10 in view pages 8 to 12 are drawn.
 */
const PAGES_AROUND = 2;

/**
 * The feed, one snapping page per character. A long feed keeps an empty page for each
 * character (so snapping and the scroll height stay as they are) and draws only those near
 * the page in view.
 */
function ImmersivePager({ locals, store }: { locals: readonly Character[]; store: AppStore }): ReactElement {
  const box = useRef<HTMLDivElement | null>(null);
  // Starts at the first page, so a long feed draws pages 0 to 2 before anything has been measured.
  const [at, setAt] = useState(0);
  // A feed of 24 is drawn whole; from 25 on the window applies. Measuring is switched on by the
  // same flag, as the position is not needed otherwise.
  const windowed = locals.length > PAGES_WINDOW_FROM;
  useViewMeasure(
    () => box.current,
    (el) => {
      // The page filling more than half the view counts as current: 1990 / 800 rounds to 2, 2050 /
      // 800 to 3. A view without height is skipped, because 0 / 0 is NaN, which matches no page
      // and would blank the feed. Scrolling within the same page sets the same number and redraws
      // nothing.
      if (el.clientHeight > 0) setAt(Math.round(el.scrollTop / el.clientHeight));
    },
    { on: windowed },
  );
  // The empty section has the same class and data-page as a drawn page and stays in the same place
  // in the list, so only its contents come and go as the window moves.
  return (
    <div ref={box} className="tl-immersive-pager">
      {locals.map((c, i) =>
        !windowed || Math.abs(i - at) <= PAGES_AROUND ? <ImmersivePage key={c.id} c={c} store={store} /> : <section key={c.id} className="tl-immersive-page" data-page={c.id} aria-hidden="true" />,
      )}
    </div>
  );
}

/**
 * One full page of the feed. Unlike a card it shows all of the character's tags, and it offers two
 * ways on: straight into the chat, with a label that depends on whether they have talked, or to
 * the detail screen.
 */
function ImmersivePage({ c, store }: { c: Character; store: AppStore }): ReactElement {
  const talked = store.hasTalked(c.id);
  // Filled in before clipping, so the length limit applies to the text as read and a placeholder
  // cannot be cut in half. The blank check also uses the filled text, so a greeting that comes out
  // blank gets no bubble.
  const greeting = fillVars(c.greeting, c, store.userName);
  return (
    <section className="tl-immersive-page" data-page={c.id} data-drawn="true">
      <div className="tl-immersive-pic">
        <CharacterCover character={c} scale={1.2} />
      </div>
      <div className="tl-immersive-gradient" />
      <div className="tl-immersive-info">
        <div className="tl-immersive-name">{clipText(c.name, NAME_VIEW)}</div>
        {c.tagline !== '' && <div className="tl-immersive-tagline">{clipText(c.tagline, TAGLINE_VIEW)}</div>}
        {c.tags.length > 0 && (
          <div className="tl-immersive-tags">
            {c.tags.map((t, i) => (
              <TagChip key={i} text={clipText(t, TAG_VIEW)} />
            ))}
          </div>
        )}
        {!isBlank(greeting) && (
          <div className="tl-immersive-bubble">
            <div className="tl-immersive-greeting">{roleplaySpan(clipText(greeting, GREETING_VIEW), { color: 'var(--tl-light)' }, { actionColor: 'var(--tl-soft)' })}</div>
          </div>
        )}
        <div className="tl-immersive-actions">
          <button type="button" className="tl-filled-button tl-ink tl-immersive-chat" onClick={() => void openChat(c.id)}>
            {chatLabel(talked)}
          </button>
          <button type="button" className="tl-outlined-button tl-ink" onClick={() => openDetail(c.id)}>
            {T_DETAIL}
          </button>
        </div>
      </div>
    </section>
  );
}
