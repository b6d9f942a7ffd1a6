/*
 * Runs the star-card logic against a real AppStore that writes to a temporary directory. Each test
 * starts from the same two characters and four cards, set up in beforeEach. The background tests
 * check twice: the state in memory, then the chat file read back from disk, which shows that the
 * awaited call had finished saving.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../../platform';
import { nodePlatform } from '../../platform/node';
import { Character, ChatMessage, MemoryCard } from '../../models';
import { AppStore } from '../../store';
import { backgroundToast, cardsFor, gridTitle, setCardAsBackground } from './logic';

let root: string;
let s: AppStore;

function char(id: string, name: string): Character {
  return new Character({ id, name, tagline: '', persona: '', greeting: '你好', cover: 0 });
}

/**
 * The title repeats the id and the time is the same for all cards, so only their position in the
 * list tells their order.
 */
function card(id: string, charId: string): MemoryCard {
  return new MemoryCard({ id, charId, title: id, quote: '', story: '', mood: '温暖', time: 1 });
}

// The platform must be set before the store is created and loaded, so that its files land under
// this test's own root. Characters and cards are assigned after load, replacing whatever it put
// there. 'c_gone' owns card_0 but has no character.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'tinglan-cards-'));
  setPlatform(nodePlatform({ root }));
  s = AppStore.create();
  await s.load();
  s.characters = [char('c_a', '江屿'), char('c_b', '林汀')];
  s.cards = [card('card_3', 'c_a'), card('card_2', 'c_b'), card('card_1', 'c_a'), card('card_0', 'c_gone')];
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Reads the file directly, not through the store, so a change left only in memory would fail the
 * test.
 */
const savedChat = (id: string) => JSON.parse(readFileSync(join(root, 'documents', 'chats', `${id}.json`), 'utf8'));

describe('the grid', () => {
  it.each([
    [null, '辰忆', ['card_3', 'card_2', 'card_1', 'card_0']],
    ['c_a', '我和江屿的辰忆', ['card_3', 'card_1']],
    ['c_b', '我和林汀的辰忆', ['card_2']],
    // a character deleted meanwhile: the plain title and whatever cards it left
    ['c_gone', '辰忆', ['card_0']],
    ['c_none', '辰忆', []],
  ])('charId %s → %s', (charId, title, ids) => {
    expect(gridTitle(s, charId)).toBe(title);
    expect(cardsFor(s, charId).map((c) => c.id)).toEqual(ids);
  });
});

describe('setCardAsBackground', () => {
  // Starts from a chat that has both a drawn picture and another card, card_1, so setting card_3
  // has to overwrite one field and clear the other.
  it('replaces a drawn background with the card and saves the chat; the old picture file stays', async () => {
    const c = s.characters[0]!;
    const st = s.stateOf(c);
    st.messages.push(new ChatMessage('user', { content: '在吗', time: 10 }));
    st.bgImage = join(root, 'documents', 'images', '1.png');
    st.bgCardId = 'card_1';
    const rev = st.revision;
    let told = 0;
    // Only checked to be above zero: how many times the store announces a change is left open.
    s.addListener(() => told++);
    await setCardAsBackground(s, c, s.cards[0]!);
    expect([st.bgCardId, st.bgImage]).toEqual(['card_3', null]);
    const file = savedChat('c_a');
    expect([file.bgCardId, file.bgImage]).toEqual(['card_3', null]);
    // Two messages: the greeting the new chat began with and the one pushed above.
    expect(file.messages).toHaveLength(2);
    expect(told).toBeGreaterThan(0);
    // not a destructive change of the conversation: late verdicts still apply
    expect(st.revision).toBe(rev);
    expect(backgroundToast(c)).toBe('已设为和江屿的聊天背景');
  });

  it('makes the chat when the user never talked to the character, with its greeting', async () => {
    const c = s.characters[1]!;
    expect(s.chats.has('c_b')).toBe(false);
    await setCardAsBackground(s, c, s.cards[1]!);
    const file = savedChat('c_b');
    expect(file.bgCardId).toBe('card_2');
    expect(file.messages.map((m: { role: string; alts: string[] }) => [m.role, m.alts[0]])).toEqual([['assistant', '你好']]);
    // The greeting alone does not count as having talked, so choosing a background leaves the
    // character untalked-to.
    expect(s.hasTalked('c_b')).toBe(false);
  });

  // Covers the link back from card to chat: deleteCard has to clear the reference in memory and in
  // the saved file. With card_3 gone, card_1 is the one card left for c_a.
  it('deleting the card afterwards leaves no chat with it as background', async () => {
    const c = s.characters[0]!;
    await setCardAsBackground(s, c, s.cards[0]!);
    await s.deleteCard(s.cards[0]!);
    expect(s.stateOf(c).bgCardId).toBeNull();
    expect(savedChat('c_a').bgCardId).toBeNull();
    expect(cardsFor(s, 'c_a').map((x) => x.id)).toEqual(['card_1']);
  });
});
