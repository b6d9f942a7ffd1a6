// Brings content the user did not make into the store without losing what the user did:
// the built-in content at load, the catalogue's stories, and chats the background task wrote.

import { ChatState, type ChatMessage, type Story } from '../models';
import { isBlank, isJsonObject } from '../text';
import type { AppStore } from './index';

/** Raised whenever the built-in content changes; stores below it merge again. */
export const SEED_VERSION = 6;

/** Catalogue story ids become file names (runs/<id>.json), so only a safe alphabet is taken. */
const REMOTE_STORY_ID = /^cat_story_[A-Za-z0-9_-]+$/;

export async function applySeeds(store: AppStore): Promise<void> {
  const prefs = store._prefs;
  const stored = prefs.getInt('seedVersion');
  if (stored !== null && stored >= SEED_VERSION) return;
  // the built-in content is needed once per seed version, so it is not part of every start
  const { seedCharacters, seedGroups, seedStories } = await import('../seed');

  const seeds = seedCharacters();
  const twins = new Map(seeds.map((c) => [c.id, c]));

  const have = new Set(store.characters.map((c) => c.id));
  const merged = [...store.characters, ...seeds.filter((c) => !have.has(c.id))];

  // user characters first, in their order; then one copy of each built-in, in seed order
  const firstById = new Map<string, (typeof merged)[number]>();
  for (const c of merged) if (!firstById.has(c.id)) firstById.set(c.id, c);
  store.characters = [
    ...merged.filter((c) => !twins.has(c.id)),
    ...seeds.map((s) => firstById.get(s.id)!),
  ];

  for (const c of store.characters) {
    const twin = twins.get(c.id);
    if (twin) {
      // a null reference, or a stored file that has gone, falls back to the shipped portrait
      if (!store.hasPortrait(c)) c.imagePath = twin.imagePath;
      if (c.voice === null) c.voice = twin.voice;
      if (c.audience === '') c.audience = twin.audience;
    }
    if (c.sprites.size === 0 && isBlank(c.artKey) && (twin || c.id.startsWith('cat_'))) {
      c.artKey = c.id;
    }
  }

  const haveStories = new Set(store.stories.map((s) => s.id));
  for (const s of seedStories()) if (!haveStories.has(s.id)) store.stories.push(s);

  if (store.groups.length === 0) store.groups.push(...seedGroups());

  await store.saveCharacters();
  await store.saveStories();
  await store.saveGroups();
  await prefs.setInt('seedVersion', SEED_VERSION);
}

/** 32-bit FNV-1a of the text's UTF-8 bytes, lower-case hex without leading zeros. */
export function fnv1aHex(text: string): string {
  let h = 0x811c9dc5;
  for (const b of new TextEncoder().encode(text)) {
    h ^= b;
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h.toString(16);
}

/** Revision text of a story: the hash of its compact JSON, keys in the record's order. */
export function storyRevision(story: Story): string {
  return fnv1aHex(JSON.stringify(story.toJson()));
}

function readRevs(text: string): Map<string, string> {
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json)) throw new Error('storyRevs is not a JSON object');
  const revs = new Map<string, string>();
  // entries that are not texts record nothing usable; the catalogue's copy wins for them
  for (const [id, rev] of Object.entries(json)) if (typeof rev === 'string') revs.set(id, rev);
  return revs;
}

/** JSON object text in the map's order, written out so odd ids like "__proto__" stay plain keys. */
function writeRevs(revs: Map<string, string>): string {
  return '{' + [...revs].map(([id, rev]) => `${JSON.stringify(id)}:${JSON.stringify(rev)}`).join(',') + '}';
}

/**
 * Merges the catalogue's stories: new ones are appended, changed ones replace the stored copy
 * unless the user edited it, hidden ones are skipped. Returns how many were added or replaced.
 */
export async function addRemoteStories(store: AppStore, list: readonly Story[]): Promise<number> {
  const prefs = store._prefs;
  const hidden = new Set(prefs.getStringList('hiddenStories') ?? []);
  const revs = readRevs(prefs.getString('storyRevs') ?? '{}');
  let count = 0;

  for (const story of list) {
    if (!REMOTE_STORY_ID.test(story.id)) continue;
    if (hidden.has(story.id)) continue;
    const rev = storyRevision(story);
    const i = store.stories.findIndex((s) => s.id === story.id);
    if (i < 0) {
      store.stories.push(story);
    } else {
      const known = revs.get(story.id);
      if (known === rev) continue;
      if (known !== undefined && storyRevision(store.stories[i]!) !== known) continue; // edited here
      store.stories[i] = story;
    }
    revs.set(story.id, rev);
    count += 1;
  }

  if (count === 0) return 0;
  await prefs.setString('storyRevs', writeRevs(revs));
  await store.saveStories();
  return count;
}

/** Same line: equal time to the millisecond (the files' precision) and equal shown text. */
export function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return Math.floor(a.time) === Math.floor(b.time) && a.content === b.content;
}

/**
 * Lists that no longer continue each other (both sides wrote since they last agreed): the
 * background task's proactive message is recognised by its time, which equals the file's
 * lastProactive, and is put into the chat in time order. Nothing else of the file is taken,
 * so lines deleted here do not come back.
 */
export function keepProactiveLine(mem: ChatState, file: ChatState): void {
  if (file.lastProactive <= mem.lastProactive) return;
  const line = file.messages.find((m) => m.role === 'assistant' && Math.floor(m.time) === file.lastProactive);
  if (!line || mem.messages.some((m) => sameMessage(m, line))) return;
  let at = mem.messages.findIndex((m) => Math.floor(m.time) > file.lastProactive);
  if (at < 0) at = mem.messages.length;
  // never slip in below what was already summarised or read for memories: those are indexes
  at = Math.min(mem.messages.length, Math.max(at, mem.summarizedUpTo, mem.memCheckedUpTo));
  mem.messages.splice(at, 0, line);
}

/** Takes over the chat files that the background task wrote while this store was alive. */
export async function reloadChats(store: AppStore): Promise<void> {
  // a start still reading the chats: merge into what it has read, not beside it
  await store.whenLoaded();
  if (!store.loaded) return;
  const files = new Map<string, ChatState>();
  // only files changed since this store last read or wrote them: the others hold nothing new
  await store._readDir(
    'chats',
    (id, json) => {
      files.set(id, ChatState.fromJson(json));
    },
    { changedOnly: true },
  );

  for (const [id, file] of files) {
    const mem = store.chats.get(id);
    if (!mem) {
      store.chats.set(id, file);
      continue;
    }
    const n = mem.messages.length;
    const m = file.messages.length;
    const continues = n < m && (n === 0 || sameMessage(file.messages[n - 1]!, mem.messages[n - 1]!));
    if (continues) mem.messages.push(...file.messages.slice(n));
    else keepProactiveLine(mem, file);
    mem.lastProactive = Math.max(mem.lastProactive, file.lastProactive);
  }
  store.notify();
}

