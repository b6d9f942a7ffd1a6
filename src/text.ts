// Text helpers every module shares: one notion of white space, strict integers,
// the text form of JSON values, and surrogate-safe cuts.

// Unicode white space as JS \s sees it, plus U+0085 and U+FEFF which it misses or keeps.
const WS = '[\\s\\u0085\\uFEFF\\u3000\\u00A0]';
const WS_UNIT = new RegExp(WS);

// Index scans, not /\s+$/: that pattern retries every position of a blank run in the
// middle of a text, so a model reply with a long run of blank lines took seconds.
function isWs(s: string, i: number): boolean {
  return WS_UNIT.test(s[i]);
}

export function trimText(s: string): string {
  let a = 0;
  while (a < s.length && isWs(s, a)) a++;
  let b = s.length;
  while (b > a && isWs(s, b - 1)) b--;
  return a === 0 && b === s.length ? s : s.slice(a, b);
}

/** The text without its trailing white space (leading white space stays). */
export function trimEndText(s: string): string {
  let b = s.length;
  while (b > 0 && isWs(s, b - 1)) b--;
  return b === s.length ? s : s.slice(0, b);
}

export function isBlank(s: string | null | undefined): boolean {
  return s == null || trimText(s).length === 0;
}

const INT_RE = /^[+-]?\d+$/;

/** Integer read from text: strict pattern on the trimmed text, within the safe range; else null. */
export function strictInt(s: string | null | undefined): number | null {
  if (s == null) return null;
  const t = trimText(s);
  if (!INT_RE.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** A JSON value counts as an integer when it is a number with no fraction. */
export function isJsonInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text form of a JSON value: strings as they are, null/missing empty, containers as JSON. */
export function textForm(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return JSON.stringify(v);
}

/** Clamps a cut position so it never lands between a high and a low surrogate. */
export function safeCut(s: string, at: number): number {
  if (at <= 0) return 0;
  if (at >= s.length) return s.length;
  const c = s.charCodeAt(at - 1);
  return c >= 0xd800 && c <= 0xdbff ? at - 1 : at;
}

/** The first `n` UTF-16 units of `s`, never splitting a surrogate pair. */
export function headUnits(s: string, n: number): string {
  return s.slice(0, safeCut(s, n));
}

/** The last `n` UTF-16 units of `s`, never splitting a surrogate pair. */
export function tailUnits(s: string, n: number): string {
  if (n >= s.length) return s;
  let from = s.length - Math.max(0, n);
  const c = s.charCodeAt(from);
  if (c >= 0xdc00 && c <= 0xdfff) from += 1;
  return s.slice(from);
}

/** Replaces every occurrence of `find` with `repl` literally (no `$` patterns). */
export function replaceAllLiteral(s: string, find: string, repl: string): string {
  if (find === '') return s;
  return s.split(find).join(repl);
}

/**
 * The text as a view that shows only its start does: the first `max` units and "…" when
 * longer. Laying out a long text costs time even where only its first line shows.
 */
export function clipText(s: string, max: number): string {
  return s.length <= max ? s : headUnits(s, max) + '…';
}
