// The profile of one character: picture, name, tagline and tags, the bond with the user,
// the ways into its star cards (and memories and lorebook), greeting and persona, and the
// button into the chat. It keeps nothing itself and redraws on every store change.

import { isValidElement, useState, type ReactElement, type ReactNode } from 'react';
import { fillVars, type Character, type ChatState } from '../models';
import { Stage } from '../stage';
import { AppStore } from '../store';
import { background, css, cssAlpha, gold, light, muted, pink, raised, red, soft, surface } from '../theme';
import { CharacterCover, TagChip, confirm, toast } from '../widgets/common';
import { LongText, RoleplayText } from '../widgets/cover';
import { NAME_VIEW, TAGLINE_VIEW, TAG_VIEW, roleplayBlocks } from '../widgets/cover/blocks';
import { clipText } from '../text';
import { nav, screens, sharedTag } from '../widgets/nav';
import { PopupMenu, type MenuEntry } from '../widgets/popup_menu';
import { openChat } from './home';
import { ScreenIcon, type ScreenIconName } from '../widgets/screen_icons';
import { useAlive, useStore } from '../widgets/screen_hooks';
import { StarCardsPage } from './star_cards';
import { detailScreens } from './detail_screens';

// Light icons over a portrait that may itself be light: a soft shadow keeps them visible.
const overPicture = { color: css(light), filter: 'drop-shadow(0 1px 2px rgba(0, 0, 0, 0.8))' };

/**
 * Passed on so that importers of this page reach the same object. Whether its editor, memory and
 * lorebook members are set decides which menu entry and tiles are drawn.
 */
export { detailScreens };

export const DELETE_MESSAGE = '角色、聊天记录和辰忆都会被删除，无法恢复。';

/**
 * Needs nothing but a name, so it can be called without a whole character.
 */
export function deleteTitle(c: Pick<Character, 'name'>): string {
  return '删除「' + c.name + '」？';
}

/**
 * A thrown value need not be an `Error`; anything else is turned into text so that the notice
 * still says something.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Used by the full page and by the empty one, so the background does not change when the character
 * disappears. Being positioned, it is also what the chat button panel at the bottom is anchored
 * to.
 */
const pageStyle = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: css(background), overflow: 'hidden' } as const;

/**
 * Character, bond, card count and user name are read from the store on every draw, so an edit made
 * elsewhere shows without being copied into this page. The only local state is whether the menu is
 * open.
 */
export function CharacterDetailPage({ charId }: { charId: string }): ReactElement {
  const store = useStore();
  const alive = useAlive();
  const [menu, setMenu] = useState(false);
  const c = store.byId(charId);
  // The id may no longer exist, for example while this page is still closing after a deletion. The
  // hooks all stand above this return, because React needs them to run in the same order on every
  // draw.
  if (!c) return <div data-screen="CharacterDetailPage" data-empty="true" style={pageStyle} />;
  // Null means there has been no chat yet. That one value hides the bond panel, shows the memories
  // as "空" and makes the button say "开始聊天" instead of "继续聊天".
  const s = store.hasTalked(c.id) ? store.stateOf(c) : null;
  const cardCount = store.cards.filter((x) => x.charId === c.id).length;
  // No chat and a chat without memories look the same here; three memories give "3 条".
  const memories = s && s.memories.length > 0 ? String(s.memories.length) + ' 条' : '空';

  const entries: MenuEntry[] = [];
  // Offered only when an editor is registered, so the entry cannot lead nowhere. Deleting does not
  // depend on that and is listed either way.
  if (detailScreens.editor) entries.push({ value: 'edit', label: '编辑角色' });
  entries.push({ value: 'delete', label: '删除角色', color: red });

  const onMenu = (value: string) => {
    if (value === 'edit') {
      detailScreens.editor?.(c);
    } else if (value === 'delete') {
      // The character is handed over as an argument, so the steps after the confirmation work on
      // the one the user chose even if the store has changed meanwhile.
      void remove(c);
    }
  };

  // The order matters: ask, leave this page, leave the other screens of the same character, and
  // only then delete. Deleting first would redraw those screens without their character.
  const remove = async (who: Character) => {
    const yes = await confirm(deleteTitle(who), DELETE_MESSAGE, { ok: '删除', danger: true });
    // The dialog can outlast the page. Without the `alive` check, the `pop` below would then close
    // some other screen.
    if (!yes || !alive.current) return;
    // leave first, so this screen never shows a half-removed character
    nav.pop();
    // Runs after this page's own `pop`, so the search for the top screen begins with whatever lay
    // underneath.
    leaveScreensOf(who.id);
    try {
      await AppStore.I.deleteCharacter(who);
    } catch (e) {
      // The page is already closed when a failure arrives, so it is reported as a toast and not
      // inside the page. The user is not brought back to the character.
      toast('删除失败：' + errorText(e));
    }
  };

  // Held in constants so that the check for presence still counts inside the tap handlers:
  // TypeScript does not carry the narrowing of a mutable property into a callback. The tile and
  // its tap also use the same function that way.
  const memoryScreen = detailScreens.memory;
  const loreScreen = detailScreens.lorebook;

  return (
    <div data-screen="CharacterDetailPage" style={pageStyle}>
      <div className="tl-detail-header" style={{ position: 'relative', flex: 'none', height: '58%' }}>
        <div className="tl-detail-cover" style={{ position: 'absolute', inset: 0 }} {...sharedTag('cover_' + c.id)}>
          <CharacterCover character={c} scale={1.1} />
        </div>
        <div style={{ position: 'absolute', inset: 0, background: `linear-gradient(to bottom, ${cssAlpha(background, 0)} 50%, ${css(background)} 100%)` }} />
        <div style={{ position: 'absolute', left: 20, right: 20, bottom: 8 }}>
          <h1 className="tl-detail-name" style={{ margin: 0, fontSize: 28, fontWeight: 700, lineHeight: 1.25, letterSpacing: 1, color: css(light), overflowWrap: 'anywhere' }}>
            {clipText(c.name, NAME_VIEW)}
          </h1>
          <div className="tl-detail-tagline" style={{ marginTop: 4, fontSize: 15, lineHeight: 1.5, color: css(soft), overflowWrap: 'anywhere' }}>
            {clipText(c.tagline, TAGLINE_VIEW)}
          </div>
          {c.tags.length > 0 && (
            <div style={{ marginTop: 12, display: 'flex', flexWrap: 'wrap', gap: 6 }}>
              {c.tags.map((t, i) => (
                <TagChip key={i} text={clipText(t, TAG_VIEW)} />
              ))}
            </div>
          )}
        </div>
        <header className="tl-app-bar" style={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
          <button type="button" className="tl-icon-button tl-ink" aria-label="返回" title="返回" style={overPicture} onClick={() => nav.pop()}>
            <ScreenIcon name="back" size={24} />
          </button>
          <span style={{ flex: '1 1 auto' }} />
          <button type="button" className="tl-icon-button tl-ink" aria-label="更多" title="更多" style={overPicture} onClick={() => setMenu(true)}>
            <ScreenIcon name="moreVert" size={24} />
          </button>
        </header>
      </div>

      <div className="tl-detail-list" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'scroll', padding: '16px 20px 120px' }}>
        {s && (
          <>
            <Bond state={s} />
            <div style={{ height: 12 }} />
          </>
        )}
        <div style={{ display: 'flex', gap: 10 }}>
          <Entry icon="sparkle" label="辰忆" value={String(cardCount) + ' 张'} onTap={() => void nav.push(<StarCardsPage charId={c.id} />)} />
          {memoryScreen && <Entry icon="bookmark" label="记忆" value={memories} onTap={() => memoryScreen(c.id)} />}
          {loreScreen && <Entry icon="book" label="世界书" value={String(c.lore.length) + ' 条'} onTap={() => loreScreen(c.id)} />}
        </div>
        <Section title="开场">
          <RoleplayText
            blocks={roleplayBlocks(fillVars(c.greeting, c, store.userName))}
            style={{ fontSize: 15, color: css(light), lineHeight: 1.7, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
          />
        </Section>
        <Section title="角色设定">
          <LongText text={fillVars(c.persona, c, store.userName)} style={{ fontSize: 14, color: css(soft), lineHeight: 1.7, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }} />
        </Section>
      </div>

      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          padding: '8px 20px calc(12px + var(--tl-safe-bottom))',
          background: `linear-gradient(to bottom, ${cssAlpha(background, 0)}, ${css(background)} 40%)`,
        }}
      >
        <button type="button" className="tl-filled-button tl-wide tl-ink" onClick={() => openChat(c.id)}>
          {s ? '继续聊天' : '开始聊天'}
        </button>
      </div>

      <PopupMenu open={menu} entries={entries} onSelect={onMenu} onClose={() => setMenu(false)} />
    </div>
  );
}

/**
 * Leaves the screens on top that belong to the character `id` (its chat, when the detail was
 * opened from it): once the character is deleted they would stand empty, with no way back.
 */
function leaveScreensOf(id: string): void {
  // With a list, then a chat with `id`, then this detail page, the detail is already popped; the
  // loop closes the chat and stops at the list, which has no matching `charId`. It goes on only
  // while the top screen matches, so a matching screen below a different one stays.
  for (;;) {
    // Entries whose `leave` is set are skipped, since the snapshot can still hold a screen that
    // has been popped. Counting it as the top would make the loop look at the same screen again.
    const top = screens.snapshot().filter((e) => e.leave === null).at(-1)?.element;
    // Three ways to stop: nothing left that may be popped, a top that is not a React element and
    // so has no props to read, or a screen for another character or for none.
    if (!nav.canPop || !isValidElement(top) || (top.props as { charId?: unknown }).charId !== id) return;
    nav.pop();
  }
}

/**
 * The number and the stage come from the raw affection value, while the bar is limited to its
 * track.
 */
function Bond({ state }: { state: ChatState }): ReactElement {
  const a = state.affection;
  const stage = Stage.of(a);
  // Affection is taken as a share of 100 and clamped: 42 fills 42% of the bar, 130 fills it
  // completely while the label still says 130, and a negative value leaves it empty.
  const share = Math.min(1, Math.max(0, a / 100));
  return (
    <div className="tl-bond" style={{ background: css(surface), borderRadius: 16, border: `1px solid ${cssAlpha(pink, 0.25)}`, padding: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <ScreenIcon name="heart" size={18} color={css(pink)} />
        <span className="tl-bond-value" style={{ fontSize: 15, fontWeight: 600, color: css(light) }}>
          {'心动值 ' + String(a)}
        </span>
        <span style={{ flex: '1 1 auto' }} />
        <span className="tl-bond-stage" style={{ fontSize: 14, fontWeight: 600, color: css(pink) }}>
          {stage.name}
        </span>
      </div>
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={a}
        style={{ marginTop: 12, height: 5, borderRadius: 3, background: css(raised), overflow: 'hidden' }}
      >
        <div className="tl-bond-bar" style={{ width: `${share * 100}%`, height: '100%', borderRadius: 3, background: css(pink) }} />
      </div>
      <div style={{ marginTop: 10, fontSize: 12.5, lineHeight: 1.5, color: css(muted) }}>{stage.hint}</div>
    </div>
  );
}

/**
 * One tile of the row under the bond panel. Growing from a zero basis gives the tiles equal
 * widths, whether one, two or three are present, and the zero minimum width lets them shrink on a
 * narrow screen instead of overflowing.
 */
function Entry({ icon, label, value, onTap }: { icon: ScreenIconName; label: string; value: string; onTap: () => void }): ReactElement {
  return (
    <button
      type="button"
      className="tl-detail-entry tl-ink"
      data-entry={label}
      onClick={onTap}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        padding: '14px 4px',
        border: 'none',
        borderRadius: 14,
        background: css(surface),
        color: css(light),
      }}
    >
      <ScreenIcon name={icon} size={22} color={css(gold)} />
      <span style={{ fontSize: 14, lineHeight: 1.3 }}>{label}</span>
      <span className="tl-detail-entry-value" style={{ fontSize: 11.5, lineHeight: 1.3, color: css(muted) }}>
        {value}
      </span>
    </button>
  );
}

/**
 * A titled card for the longer texts. The caller chooses how the body is rendered, since the
 * greeting is split into roleplay blocks and the persona is shown as one long text.
 */
function Section({ title, children }: { title: string; children: ReactNode }): ReactElement {
  return (
    <section style={{ marginTop: 12, background: css(surface), borderRadius: 16, padding: 16 }}>
      <div style={{ fontSize: 13, fontWeight: 600, color: css(gold), marginBottom: 8 }}>{title}</div>
      {children}
    </section>
  );
}
