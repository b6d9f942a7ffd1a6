// Readers for the visual-novel files. Their objects arrive either as JsonMaps (read in document
// order from disk) or as plain objects (built in code); both are read the same way, in order.
import { FormatError } from '../models/base';
import { JsonMap } from '../ordered_json';
import { isJsonObject, textForm } from '../text';

export type VnObj = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

export function isObj(v: unknown): v is VnObj {
  return v instanceof Map || isJsonObject(v);
}

/** The entries of an object, in its order. */
export function entriesOf(o: VnObj): [string, unknown][] {
  if (o instanceof Map) return [...(o as ReadonlyMap<string, unknown>).entries()].map(([k, v]) => [String(k), v]);
  const r = o as Readonly<Record<string, unknown>>;
  return Object.keys(r).map((k) => [k, r[k]]);
}

export function get(o: VnObj, key: string): unknown {
  if (o instanceof Map) return (o as ReadonlyMap<string, unknown>).get(key);
  return Object.prototype.hasOwnProperty.call(o, key) ? (o as Record<string, unknown>)[key] : undefined;
}

export function asObj(v: unknown, what: string): VnObj {
  if (!isObj(v)) throw new FormatError(`${what}: not a JSON object`);
  return v;
}

function bad(what: string, key: string, want: string): FormatError {
  return new FormatError(`${what}: "${key}" must be ${want}`);
}

/** A present value must be an object; absent or null reads as null. */
export function objOrNull(o: VnObj, key: string, what: string): VnObj | null {
  const v = get(o, key);
  if (v == null) return null;
  if (!isObj(v)) throw bad(what, key, 'a JSON object');
  return v;
}

/** A present value must be an array; absent or null reads as empty. */
export function arr(o: VnObj, key: string, what: string): unknown[] {
  const v = get(o, key);
  if (v == null) return [];
  if (!Array.isArray(v)) throw bad(what, key, 'an array');
  return v;
}

/** An array's elements as their text forms. */
export function texts(o: VnObj, key: string, what: string): string[] {
  return arr(o, key, what).map(textForm);
}

/** Text form of a value; absent or null gives the default. */
export function textOf(o: VnObj, key: string, def = ''): string {
  const v = get(o, key);
  return v == null ? def : textForm(v);
}

/** A present value must be a text. */
export function str(o: VnObj, key: string, def: string, what: string): string {
  const v = get(o, key);
  if (v == null) return def;
  if (typeof v !== 'string') throw bad(what, key, 'a text');
  return v;
}

export function strOrNull(o: VnObj, key: string, what: string): string | null {
  const v = get(o, key);
  if (v == null) return null;
  if (typeof v !== 'string') throw bad(what, key, 'a text');
  return v;
}

export function requiredStr(o: VnObj, key: string, what: string): string {
  const v = get(o, key);
  if (typeof v !== 'string') throw bad(what, key, 'a text');
  return v;
}

/** A number with its fraction cut off. */
export function truncNum(v: unknown, what: string, key: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(what, key, 'a number');
  return Math.trunc(v);
}

export function truncOf(o: VnObj, key: string, def: number, what: string): number {
  const v = get(o, key);
  return v == null ? def : truncNum(v, what, key);
}

/** A present value must be an integer (3.0 counts). */
export function intOf(o: VnObj, key: string, def: number, what: string): number {
  const v = get(o, key);
  if (v == null) return def;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw bad(what, key, 'an integer');
  return v;
}

/** True only for the JSON value true. */
export function isTrue(o: VnObj, key: string): boolean {
  return get(o, key) === true;
}

/** Object of id → number, numbers cut to integers, in order. */
export function intMap(v: unknown, what: string, key: string): Map<string, number> {
  const m = new Map<string, number>();
  if (v == null) return m;
  if (!isObj(v)) throw bad(what, key, 'a JSON object');
  for (const [k, x] of entriesOf(v)) m.set(k, truncNum(x, what, key));
  return m;
}

/** Writes a Map as an object in its order (integer-like keys included). */
export function mapOut(m: ReadonlyMap<string, unknown>): JsonMap {
  return new JsonMap(m);
}
