// JSON whose key order is meaning. Plain objects put integer-like keys ("1", "10") first in
// ascending order whatever the text said, so files whose order matters (visual-novel scripts
// and runs) are read into Maps and written back from them in that same order.

/** A JSON object read in document order. */
export class JsonMap extends Map<string, unknown> {
  /** Fallback for a plain JSON.stringify: no data is lost, only integer-like keys reorder. */
  toJSON(): Record<string, unknown> {
    const o: Record<string, unknown> = {};
    for (const [k, v] of this) Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
    return o;
  }
}

const MAX_DEPTH = 512;
const STRING_RE = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const NUMBER_RE = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const SPACE_RE = /[ \t\n\r]*/y;

class Reader {
  i = 0;
  constructor(readonly s: string) {}

  fail(what: string): never {
    throw new SyntaxError(`JSON: ${what} at position ${this.i}`);
  }

  space(): void {
    SPACE_RE.lastIndex = this.i;
    SPACE_RE.exec(this.s);
    this.i = SPACE_RE.lastIndex;
  }

  string(): string {
    STRING_RE.lastIndex = this.i;
    const m = STRING_RE.exec(this.s);
    if (!m) this.fail('bad string');
    this.i = STRING_RE.lastIndex;
    const raw = m[0];
    // the escapes are JSON's own: the built-in reader decodes them exactly
    return raw.includes('\\') ? (JSON.parse(raw) as string) : raw.slice(1, -1);
  }

  value(depth: number): unknown {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    this.space();
    const c = this.s[this.i];
    if (c === '{') {
      this.i++;
      const m = new JsonMap();
      this.space();
      if (this.s[this.i] === '}') {
        this.i++;
        return m;
      }
      for (;;) {
        this.space();
        if (this.s[this.i] !== '"') this.fail('expected a key');
        const k = this.string();
        this.space();
        if (this.s[this.i] !== ':') this.fail('expected ":"');
        this.i++;
        // a repeated key keeps its first place and takes the last value, as JSON.parse does
        m.set(k, this.value(depth + 1));
        this.space();
        const d = this.s[this.i++];
        if (d === '}') return m;
        if (d !== ',') this.fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      this.i++;
      const a: unknown[] = [];
      this.space();
      if (this.s[this.i] === ']') {
        this.i++;
        return a;
      }
      for (;;) {
        a.push(this.value(depth + 1));
        this.space();
        const d = this.s[this.i++];
        if (d === ']') return a;
        if (d !== ',') this.fail('expected "," or "]"');
      }
    }
    if (c === '"') return this.string();
    if (this.s.startsWith('true', this.i)) return (this.i += 4), true;
    if (this.s.startsWith('false', this.i)) return (this.i += 5), false;
    if (this.s.startsWith('null', this.i)) return (this.i += 4), null;
    NUMBER_RE.lastIndex = this.i;
    const n = NUMBER_RE.exec(this.s);
    if (!n) this.fail('unexpected character');
    this.i = NUMBER_RE.lastIndex;
    return Number(n[0]);
  }
}

/** Reads JSON text like JSON.parse, but every object becomes a JsonMap in document order. */
export function parseOrdered(text: string): unknown {
  const r = new Reader(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  const v = r.value(0);
  r.space();
  if (r.i !== r.s.length) r.fail('text after the value');
  return v;
}

/**
 * JSON text of a value that may hold Maps (written in their order) beside plain objects and
 * arrays. Otherwise as JSON.stringify: toJSON is honoured, undefined and functions are left
 * out of objects and become null in arrays, numbers that are not finite become null.
 */
export function stringifyOrdered(value: unknown): string {
  const out = write(value, 0);
  if (out === undefined) throw new TypeError('nothing to write');
  return out;
}

function write(v: unknown, depth: number): string | undefined {
  if (depth > MAX_DEPTH) throw new RangeError('JSON nesting too deep');
  if (v === null) return 'null';
  switch (typeof v) {
    case 'string':
      return JSON.stringify(v);
    case 'number':
      return Number.isFinite(v) ? String(v) : 'null';
    case 'boolean':
      return v ? 'true' : 'false';
    case 'object':
      break;
    default:
      return undefined;
  }
  if (v instanceof Map) {
    const parts: string[] = [];
    for (const [k, x] of v) {
      const s = write(x, depth + 1);
      if (s !== undefined) parts.push(JSON.stringify(String(k)) + ':' + s);
    }
    return '{' + parts.join(',') + '}';
  }
  if (Array.isArray(v)) return '[' + v.map((x) => write(x, depth + 1) ?? 'null').join(',') + ']';
  const withTo = v as { toJSON?: unknown };
  if (typeof withTo.toJSON === 'function') return write((withTo.toJSON as () => unknown).call(v), depth + 1);
  const o = v as Record<string, unknown>;
  const parts: string[] = [];
  for (const k of Object.keys(o)) {
    const s = write(o[k], depth + 1);
    if (s !== undefined) parts.push(JSON.stringify(k) + ':' + s);
  }
  return '{' + parts.join(',') + '}';
}

/** A read value as plain JSON (Maps become objects); for callers that want no Maps. */
export function toPlain(v: unknown): unknown {
  if (v instanceof Map) {
    const o: Record<string, unknown> = {};
    for (const [k, x] of v) Object.defineProperty(o, String(k), { value: toPlain(x), enumerable: true, writable: true, configurable: true });
    return o;
  }
  if (Array.isArray(v)) return v.map(toPlain);
  return v;
}
