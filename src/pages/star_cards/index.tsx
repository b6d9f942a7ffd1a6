// The star-card screens: the grid of all cards (or of one character's), and one card at
// full size that turns over on tap, can be saved as a picture, set as the chat
// background or deleted.

import { useRef, useState, type ReactElement } from 'react';
import { AppStore } from '../../store';
import { css, gold, light, muted, raised } from '../../theme';
import { EmptyHint, confirm, toast } from '../../widgets/common';
import { nav, sharedTag } from '../../widgets/nav';
import { FlipStarCard, StarCardFront } from '../../widgets/star_card';
import { SAVED_TOAST, SAVE_FAILED, browserSaveEnv, exportFileName, renderCardPng, savePicture } from '../../widgets/star_card/export';
import { ScreenIcon } from '../../widgets/screen_icons';
import { useAlive, useStore } from '../../widgets/screen_hooks';
import { DELETE_MESSAGE, DELETE_TITLE, EMPTY_TEXT, EMPTY_TITLE, backgroundToast, cardsFor, gridTitle, setCardAsBackground } from './logic';
import { TitleBar } from '../../widgets/title_bar';

/**
 * A thrown value need not be an Error: a plain string such as 'blocked' comes back unchanged, and
 * an Error gives only its message, without the class name.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The column lets the title bar keep its height while the part below takes the rest. Without `as
 * const` the values would widen to string and no longer fit the style type.
 */
const pageStyle = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: css(0xff110e19) } as const;

/** All star cards, or those of `charId`; always shows the store as it is. */
export function StarCardsPage({ charId = null }: { charId?: string | null }): ReactElement {
  // Subscribes the grid to the store, so a card deleted from StarCardView disappears from here
  // without any message between the two screens.
  const store = useStore();
  // Worked out again on each redraw and not kept in state; a null charId means all cards.
  const cards = cardsFor(store, charId);
  return (
    <div data-screen="StarCardsPage" style={pageStyle}>
      <TitleBar title={gridTitle(store, charId)} />
      {cards.length === 0 ? (
        <div style={{ flex: '1 1 auto', display: 'flex', whiteSpace: 'pre-line', paddingBottom: 'var(--tl-safe-bottom)' }}>
          <EmptyHint icon={<ScreenIcon name="sparkle" size={44} />} title={EMPTY_TITLE} subtitle={EMPTY_TEXT} />
        </div>
      ) : (
        <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
          <div
            className="tl-star-grid"
            style={{
              display: 'grid',
              gridTemplateColumns: '1fr 1fr',
              gap: 12,
              padding: '8px 14px calc(32px + var(--tl-safe-bottom))',
            }}
          >
            {cards.map((c) => (
              <button
                key={c.id}
                type="button"
                className="tl-star-tile tl-ink"
                data-card={c.id}
                {...sharedTag('card_' + c.id)}
                aria-label={c.title}
                onClick={() => void nav.push(<StarCardView cardId={c.id} fresh={false} />)}
                style={{ display: 'block', aspectRatio: '15 / 22', width: '100%', padding: 0, border: 'none', borderRadius: 16, overflow: 'hidden', background: 'transparent', textAlign: 'start' }}
              >
                <StarCardFront card={c} compact />
              </button>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}

/** One card at full size; `fresh` when it was just made. Reads the card once, when built. */
export function StarCardView({ cardId, fresh = false }: { cardId: string; fresh?: boolean }): ReactElement {
  // The initializer runs only on the first render, so a later change of `cardId` would not be
  // noticed. It also keeps the card in hand during a delete: the screen goes on drawing it until
  // it is popped, instead of flashing the empty page.
  const [card] = useState(() => AppStore.I.cardById(cardId));
  const alive = useAlive();
  const box = useRef<HTMLDivElement>(null);
  // A ref and not state: it changes at once, so a second tap arriving before any redraw already
  // sees it.
  const saving = useRef(false);
  if (!card) return <div data-screen="StarCardView" data-empty="true" style={pageStyle} />;
  // Looked up at render, only to disable the background button when the character is gone;
  // setBackground looks again at the time of the tap.
  const who = AppStore.I.byId(card.charId);

  // Measures the card on screen, renders it to a PNG at those proportions, then hands the blob to
  // the browser's way of saving. One save runs at a time, and further taps are dropped, not
  // queued.
  const saveToGallery = async () => {
    if (saving.current) return;
    saving.current = true;
    try {
      // Measured before the first await, while the box is what the user tapped under. With no box
      // the size passed on is 0 by 0.
      const r = box.current?.getBoundingClientRect();
      const blob = await renderCardPng(card, AppStore.I.byId(card.charId), r?.width ?? 0, r?.height ?? 0);
      const outcome = await savePicture(blob, exportFileName(card.id), browserSaveEnv());
      // A cancelled save is neither a success nor a failure, so it stays silent.
      if (alive.current && outcome !== 'cancelled') toast(SAVED_TOAST);
    } catch (e) {
      if (alive.current) toast(SAVE_FAILED + errorText(e));
    } finally {
      // Runs after success, cancel and failure alike. Without it one failed save would leave the
      // button dead for as long as this view stays open.
      saving.current = false;
    }
  };

  // Changes the chat through setCardAsBackground and reports the result. The change itself goes
  // ahead even if the user leaves the screen; only the toasts depend on `alive`.
  const setBackground = async () => {
    const c = AppStore.I.byId(card.charId);
    if (!c) return;
    try {
      await setCardAsBackground(AppStore.I, c, card);
    } catch (e) {
      // The return after this keeps the success toast from following a failure.
      if (alive.current) toast('设置失败：' + errorText(e));
      return;
    }
    if (alive.current) toast(backgroundToast(c));
  };

  // Asks first, then deletes, then leaves. The pop waits for the delete, so a failed one keeps the
  // user on the card with the reason shown.
  const remove = async () => {
    const yes = await confirm(DELETE_TITLE, DELETE_MESSAGE, { ok: '删除', danger: true });
    if (!yes) return;
    try {
      await AppStore.I.deleteCard(card);
    } catch (e) {
      if (alive.current) toast('删除失败：' + errorText(e));
      return;
    }
    // If the user already left during the delete, a pop here would close whichever screen is now
    // on top.
    if (alive.current) nav.pop();
  };

  // The card box is the largest 15:22 rectangle that fits its container, measured in container
  // units. In 300 by 600 the width is min(300, 409) = 300 and the height 440; in 330 by 330 it is
  // min(330, 225) = 225 and the height 330.
  return (
    <div data-screen="StarCardView" style={pageStyle}>
      <TitleBar
        title={fresh ? '新的辰忆' : card.title}
        actions={
          <button type="button" className="tl-icon-button tl-ink" title="删除" aria-label="删除" onClick={() => void remove()}>
            <ScreenIcon name="delete" size={24} />
          </button>
        }
      />
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', paddingBottom: 'var(--tl-safe-bottom)' }}>
        {fresh && (
          <div className="tl-star-fresh" style={{ flex: 'none', marginTop: 8, textAlign: 'center', color: css(gold), fontSize: 14 }}>
            这段回忆已收进辰忆
          </div>
        )}
        <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', padding: '8px 36px' }}>
          <div style={{ flex: '1 1 auto', minWidth: 0, containerType: 'size', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <div ref={box} className="tl-star-card-box" {...sharedTag('card_' + card.id)} style={{ width: 'min(100cqw, calc(100cqh * 15 / 22))', aspectRatio: '15 / 22', flex: 'none' }}>
              <FlipStarCard card={card} />
            </div>
          </div>
        </div>
        <div style={{ flex: 'none', textAlign: 'center', color: css(muted), fontSize: 12, lineHeight: 1.4 }}>点卡片翻面</div>
        <div style={{ flex: 'none', display: 'flex', gap: 12, padding: '16px 20px 12px' }}>
          <button
            type="button"
            className="tl-filled-button tl-ink"
            style={{ flex: '1 1 0', minWidth: 0, padding: '0 12px', background: css(raised), color: css(light) }}
            onClick={() => void saveToGallery()}
          >
            存到相册
          </button>
          <button type="button" className="tl-filled-button tl-ink" style={{ flex: '1 1 0', minWidth: 0, padding: '0 12px' }} disabled={!who} onClick={() => void setBackground()}>
            设为聊天背景
          </button>
        </div>
      </div>
    </div>
  );
}
