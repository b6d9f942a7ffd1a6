// What every record shares: the JSON types, the format error, ids, card placeholders, and the
// field readers (null and absent give the default, a wrong type throws).
import { hasPlatform, platform } from '../platform/index';
import { uniqueMicros } from '../platform/clock';
import { isJsonInt, isJsonObject, textForm } from '../text';

export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/** A stored record that cannot be read: a key holds a value of the wrong type. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

// ---------------------------------------------------------------------------
// Shared helpers

export function nowMs(): number {
  return Math.floor(hasPlatform() ? platform().clock.now() : Date.now());
}

/** "<prefix>_<microseconds since the epoch>", never the same twice in a process. */
export function newId(prefix: string): string {
  return `${prefix}_${uniqueMicros(nowMs())}`;
}

/** A JSON array as the text forms of its elements; anything else as an empty list. */
export function _strs(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // most lists are all texts already; copying them as they are keeps the load fast
  for (let i = 0; i < value.length; i++) if (typeof value[i] !== 'string') return value.map(textForm);
  return value.slice() as string[];
}

const CHAR_RE = /\{\{char\}\}/gi;
const BOT_RE = /<BOT>/gi;
const USER_RE = /\{\{(user|用户)\}\}/gi;
const USER_TAG_RE = /<(USER|用户)>/gi;

/** Fills the character and user placeholders of card texts; an empty user name reads as "你". */
export function fillVars(text: string, character: { name: string }, userName: string): string {
  const user = userName === '' ? '你' : userName;
  const name = character.name;
  // function replacers: names may hold "$&", "$1" and the like
  return text
    .replace(CHAR_RE, () => name)
    .replace(BOT_RE, () => name)
    .replace(USER_RE, () => user)
    .replace(USER_TAG_RE, () => user);
}

/** The memory kinds, in display order; the last is the default. */
export const memoryKinds: readonly string[] = Object.freeze(['关于你', '我们之间', '发生过的事']);
export const DEFAULT_KIND = '发生过的事';

// ---------------------------------------------------------------------------
// Readers: null and absent give the default, a wrong type throws.

export type Obj = Record<string, unknown>;

export function bad(record: string, key: string, want: string): FormatError {
  return new FormatError(`${record}: "${key}" must be ${want}`);
}

export function asObject(v: unknown, record: string): Obj {
  if (!isJsonObject(v)) throw new FormatError(`${record}: not a JSON object`);
  return v;
}

export function text(j: Obj, key: string, def: string, record: string): string {
  const v = j[key];
  if (v == null) return def;
  if (typeof v !== 'string') throw bad(record, key, 'a text');
  return v;
}

export function textOrNull(j: Obj, key: string, record: string): string | null {
  const v = j[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw bad(record, key, 'a text');
  return v;
}

export function requiredText(j: Obj, key: string, record: string): string {
  const v = j[key];
  if (v == null) throw new FormatError(`${record}: "${key}" is missing`);
  if (typeof v !== 'string') throw bad(record, key, 'a text');
  return v;
}

export function int(j: Obj, key: string, def: number, record: string): number {
  const v = j[key];
  if (v == null) return def;
  if (!isJsonInt(v)) throw bad(record, key, 'an integer');
  return v;
}

export function real(j: Obj, key: string, def: number, record: string): number {
  const v = j[key];
  if (v == null) return def;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(record, key, 'a number');
  return v;
}

export function bool(j: Obj, key: string, def: boolean, record: string): boolean {
  const v = j[key];
  if (v == null) return def;
  if (typeof v !== 'boolean') throw bad(record, key, 'true or false');
  return v;
}

/** Epoch milliseconds, rounded down. */
export function time(j: Obj, key: string, def: number, record: string): number {
  const v = j[key];
  if (v == null) return def;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(record, key, 'a time in milliseconds');
  return Math.floor(v);
}

export function list<T>(j: Obj, key: string, record: string, read: (v: unknown) => T): T[] {
  const v = j[key];
  if (v == null) return [];
  if (!Array.isArray(v)) throw bad(record, key, 'an array');
  return v.map(read);
}

/** An outside-keyed map whose keys and values are taken as their text forms. */
export function textMap(j: Obj, key: string, record: string): Map<string, string> {
  const v = j[key];
  const m = new Map<string, string>();
  if (v == null) return m;
  if (!isJsonObject(v)) throw bad(record, key, 'a JSON object');
  for (const k of Object.keys(v)) m.set(k, textForm(v[k]));
  return m;
}

/** A map of texts written as a JSON object in the map's order; safe for any key. */
export function mapToJson(m: ReadonlyMap<string, string>): JsonObject {
  const o: JsonObject = {};
  // defineProperty, not assignment: "__proto__" must become a key, not the prototype
  for (const [k, v] of m) Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  return o;
}

export function clamp(n: number, lo: number, hi: number): number {
  return n < lo ? lo : n > hi ? hi : n;
}
