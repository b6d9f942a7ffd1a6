// Small record builders and a fixed-clock platform for the engine's tests.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../platform/index';
import { nodePlatform } from '../platform/node';
import { AppStore } from '../store/index';
import { Character, ChatMessage, ChatState, LoreEntry, MemoryItem } from '../models';

/**
 * One instant shared by the fixed clock and the message and memory builders, so times stamped by
 * the code under test can be compared exactly.
 */
export const T0 = 1_750_000_000_000;

/** A platform on a fresh temporary folder whose clock stands still at `now`. */
export function fixedPlatform(now = T0, random = 0.5): { root: string; clock: { now: () => number; random: () => number } } {
  // Each call gets a folder of its own, so files written under one platform are not found by the
  // next.
  const root = mkdtempSync(join(tmpdir(), 'tinglan-engine-'));
  const clock = { now: () => now, random: () => random };
  // Replaces the platform for the whole process, so call this before the code that reads the
  // clock.
  setPlatform(nodePlatform({ root, clock }));
  return { root, clock };
}

/** A new shared store, not loaded, with the given global profile. */
export function freshStore(profile: { name?: string; gender?: string; persona?: string } = {}): AppStore {
  // The profile is written before the store becomes the shared instance, and that instance is
  // where the engine looks up the user's name.
  const s = AppStore.create();
  s.userName = profile.name ?? '';
  s.userGender = profile.gender ?? '';
  s.userPersona = profile.persona ?? '';
  AppStore.setInstance(s);
  return s;
}

/**
 * Defaults apply only to absent fields: an empty string passed in is kept.
 */
export function char(o: Partial<{ id: string; name: string; tagline: string; persona: string; lore: LoreEntry[] }> = {}): Character {
  return new Character({
    id: o.id ?? 'c_1',
    name: o.name ?? '林夏',
    tagline: o.tagline ?? '咖啡馆店主',
    persona: o.persona ?? '',
    greeting: '',
    cover: 0,
    lore: o.lore ?? [],
  });
}

export function msg(role: string, content: string, extra: { imageDesc?: string; alts?: string[]; sel?: number } = {}): ChatMessage {
  const m = new ChatMessage(role, { content, alts: extra.alts, sel: extra.sel, time: T0 });
  // Set only when given, so that other messages keep the model's own default.
  if (extra.imageDesc !== undefined) m.imageDesc = extra.imageDesc;
  return m;
}

export function user(content: string): ChatMessage {
  return msg('user', content);
}

export function bot(content: string): ChatMessage {
  return msg('assistant', content);
}

export function mem(id: number, kind: string, text: string, importance = 2, updated = T0): MemoryItem {
  return new MemoryItem(id, kind, text, { importance, updated, born: updated });
}

export function chatOf(messages: ChatMessage[], o: Partial<ChatState> = {}): ChatState {
  const st = new ChatState(messages);
  // Copies the overrides over the finished state, so a `messages` entry in them would replace the
  // first argument.
  Object.assign(st, o);
  return st;
}

/** n alternating user/assistant messages "m0", "m1", … */
export function numbered(n: number, text: (i: number) => string = (i) => 'm' + i): ChatMessage[] {
  // Even indexes are the user's: in numbered(10), m8 is a user line and m9 the character's.
  return Array.from({ length: n }, (_, i) => msg(i % 2 === 0 ? 'user' : 'assistant', text(i)));
}
