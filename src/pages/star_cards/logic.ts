// What the star-card screens decide, apart from drawing: which cards the grid shows under
// which title, and setting a card as the background of its character's chat.

import type { Character, MemoryCard } from '../../models';
import type { AppStore } from '../../store';

export const EMPTY_TITLE = '还没有辰忆';
export const EMPTY_TEXT = '心动值达到 20 后，在聊天页右上角菜单里「生成辰忆」，\n把你们的一段回忆做成卡片。';
export const DELETE_TITLE = '删除这张辰忆？';
export const DELETE_MESSAGE = '删除后无法恢复。';

/** The store's cards in store order, only those of `charId` when it is given. */
export function cardsFor(store: Pick<AppStore, 'cards'>, charId: string | null | undefined): MemoryCard[] {
  return charId == null ? [...store.cards] : store.cards.filter((c) => c.charId === charId);
}

/** "我和<name>的辰忆" for a character that exists, else "辰忆". */
export function gridTitle(store: Pick<AppStore, 'byId'>, charId: string | null | undefined): string {
  const c = charId == null ? null : store.byId(charId);
  return c ? '我和' + c.name + '的辰忆' : '辰忆';
}

export function backgroundToast(c: Pick<Character, 'name'>): string {
  return '已设为和' + c.name + '的聊天背景';
}

/**
 * Makes `card` the background of `c`'s chat (creating the chat state when there is none).
 * A drawn background would cover the card, so it is cleared too; its file is left for
 * the picture sweep, which takes every file nothing refers to.
 */
export async function setCardAsBackground(store: Pick<AppStore, 'stateOf' | 'saveChat'>, c: Character, card: MemoryCard): Promise<void> {
  const st = store.stateOf(c);
  st.bgCardId = card.id;
  st.bgImage = null;
  await store.saveChat(c.id);
}
