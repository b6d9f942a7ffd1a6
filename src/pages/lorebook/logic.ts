// The lorebook's rules: how typed keys split, and saving one entry into the stored character.

import { LoreEntry, type Character } from '../../models';
import type { AppStore } from '../../store';
import { trimText } from '../../text';

export const T_NEED_BOTH = '关键词和内容都要填';
export const T_EMPTY_TITLE = '还没有条目';
export const T_EMPTY_TEXT = '给角色补充人物、地点、往事等设定。\n聊天里提到关键词时，角色才会「想起来」，不占平时的上下文。';
export const T_DELETE_TITLE = '删除这个条目？';

export function loreTitle(c: Pick<Character, 'name'>): string {
  return c.name + '的世界书';
}

const KEY_SPLIT = /[,，、\s]+/;

/** Keys as typed: split at commas and white space, empty pieces dropped; order and repeats stay. */
export function splitKeys(text: string): string[] {
  return text.split(KEY_SPLIT).filter((k) => k !== '');
}

export type EntrySave = { ok: true } | { ok: false; notice: string };

/** The notice an incomplete entry gets before its sheet closes, or null when it can be saved. */
export function entryProblem(input: { keys: string; content: string }): string | null {
  return splitKeys(input.keys).length === 0 || trimText(input.content) === '' ? T_NEED_BOTH : null;
}

/**
 * Puts the sheet's input into the character's lore: a new entry at the end, or the given
 * entry's keys and content in place (its switch stays). An entry removed meanwhile is left
 * alone. The character is stored before this answers.
 */
export async function saveEntry(
  store: AppStore,
  c: Character,
  entry: LoreEntry | null,
  input: { keys: string; content: string },
): Promise<EntrySave> {
  const problem = entryProblem(input);
  if (problem !== null) return { ok: false, notice: problem };
  const keys = splitKeys(input.keys);
  const content = trimText(input.content);
  if (entry === null) {
    c.lore.push(new LoreEntry({ keys, content, enabled: true }));
  } else {
    if (!c.lore.includes(entry)) return { ok: true };
    entry.keys = keys;
    entry.content = content;
  }
  await store.upsertCharacter(c);
  return { ok: true };
}

export async function setEnabled(store: AppStore, c: Character, entry: LoreEntry, on: boolean): Promise<void> {
  entry.enabled = on;
  await store.upsertCharacter(c);
}

export async function deleteEntry(store: AppStore, c: Character, entry: LoreEntry): Promise<void> {
  const i = c.lore.indexOf(entry);
  if (i < 0) return;
  c.lore.splice(i, 1);
  await store.upsertCharacter(c);
}
