// Shared role-play character cards: a PNG picture that carries the card as text in a chunk,
// or a bare JSON file. Nothing here touches files or the network; callers hand in bytes and
// store what comes back.
import { Character, LoreEntry, newId } from './models';
import { headUnits, isBlank, isJsonObject, textForm, trimEndText, trimText } from './text';

/** A card as read from a file: a JSON object. */
export type CardObject = Record<string, unknown>;

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

const START_RE = /<START>/gi;
const CHAR_RE = /\{\{char\}\}/gi;

const UNNAMED = '未命名';
const DEFAULT_TAGLINE = '导入的角色';
const TAGLINE_MAX = 30;
const MAX_TAGS = 4;

/**
 * Bounds of what a card may bring in. Cards come from anywhere, and a field of a million
 * characters costs minutes of layout wherever it is shown; name and tags to what their views
 * show, the long texts well above what real cards hold.
 */
export const CARD_LIMITS = {
  name: 40,
  tag: 40,
  persona: 50_000,
  greeting: 20_000,
  loreEntries: 500,
  loreKeys: 50,
  loreKey: 100,
  loreContent: 20_000,
} as const;

/** What the import cut to those bounds, by the names the import report uses. */
export type CardCut = 'name' | 'tags' | 'persona' | 'greeting' | 'lore';

/** A card that cannot become a character (wrong field types, no name). */
export class CardFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CardFormatError';
  }
}

function u32(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!;
}

/** One character per byte. */
function latin1(b: Uint8Array): string {
  let out = '';
  for (let i = 0; i < b.length; i += 8192) out += String.fromCharCode(...b.subarray(i, i + 8192));
  return out;
}

function utf8Strict(b: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(b);
  } catch {
    return null;
  }
}

function chunkType(b: Uint8Array, at: number): string {
  let t = '';
  for (let i = at; i < at + 4; i++) t += b[i]! > 127 ? '\uFFFD' : String.fromCharCode(b[i]!);
  return t;
}

function indexOfZero(b: Uint8Array, from: number): number {
  for (let i = from; i < b.length; i++) if (b[i] === 0) return i;
  return -1;
}

/** The text bytes of a tEXt or iTXt chunk, with its lower-cased keyword; null when it has none. */
function textOf(type: string, data: Uint8Array): { keyword: string; text: Uint8Array } | null {
  const z = indexOfZero(data, 0);
  if (z <= 0) return null;
  const keyword = latin1(data.subarray(0, z)).toLowerCase();
  if (type === 'tEXt') return { keyword, text: data.subarray(z + 1) };
  const rest = data.length - (z + 1);
  if (rest <= 2) return { keyword, text: data.subarray(z + 1) };
  // past compression flag and method, then the language tag and the translated keyword
  const lang = indexOfZero(data, z + 3);
  const translated = lang < 0 ? -1 : indexOfZero(data, lang + 1);
  if (translated < 0) return { keyword, text: new Uint8Array(0) };
  return { keyword, text: data.subarray(translated + 1) };
}

const B64 = /^[A-Za-z0-9+/]*$/;
const PERCENT: Record<string, string> = { '2B': '+', '2F': '/', '3D': '=' };

/** Standard base64 from the forms cards use: percent-escapes, URL-safe letters, missing padding. */
function normalizeBase64(s: string): string | null {
  let t = s;
  if (t.includes('%')) {
    t = t.replace(/%(2B|2F|3D)/gi, (m) => PERCENT[m.slice(1).toUpperCase()]!);
    if (t.includes('%')) return null;
  }
  t = t.replace(/-/g, '+').replace(/_/g, '/');
  let end = t.length;
  while (end > 0 && t[end - 1] === '=') end--;
  const pad = t.length - end;
  const body = t.slice(0, end);
  if (!B64.test(body)) return null;
  if (body.length % 4 === 1) return null;
  const need = (4 - (body.length % 4)) % 4;
  // padding that is present must be the right amount
  if (pad !== 0 && pad !== need) return null;
  return body + '='.repeat(need);
}

function base64Bytes(s: string): Uint8Array | null {
  const norm = normalizeBase64(s);
  if (norm === null) return null;
  let bin: string;
  try {
    bin = atob(norm);
  } catch {
    return null;
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function parseObject(text: string): CardObject | null {
  try {
    const v: unknown = JSON.parse(text);
    return isJsonObject(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * The card in one chunk's text bytes: base64 of UTF-8 JSON, or the JSON itself. Plain JSON
 * is read as UTF-8 (what every writer uses, and what iTXt promises); Latin-1 only when the
 * bytes are not UTF-8 at all.
 */
function decodeCandidate(bytes: Uint8Array): CardObject | null {
  const raw = latin1(bytes);
  const decoded = base64Bytes(trimText(raw));
  if (decoded !== null) {
    const text = utf8Strict(decoded);
    if (text !== null) {
      const card = parseObject(text);
      if (card) return card;
    }
  }
  const asUtf8 = utf8Strict(bytes);
  return parseObject(trimText(asUtf8 ?? raw));
}

function text(v: unknown): string {
  return textForm(v);
}

export class TavernImport {
  /** The card of a PNG picture, or null. Never throws. */
  static readPng(bytes: Uint8Array): CardObject | null {
    try {
      return TavernImport._readPng(bytes);
    } catch {
      return null;
    }
  }

  private static _readPng(b: Uint8Array): CardObject | null {
    if (b.length < 8) return null;
    for (let i = 0; i < 8; i++) if (b[i] !== SIGNATURE[i]) return null;
    let v3: Uint8Array | null = null;
    let v2: Uint8Array | null = null;
    let pos = 8;
    while (b.length - pos >= 8) {
      const len = u32(b, pos);
      const type = chunkType(b, pos + 4);
      const start = pos + 8;
      if (len > b.length - start) break;
      if (type === 'tEXt' || type === 'iTXt') {
        const t = textOf(type, b.subarray(start, start + len));
        if (t?.keyword === 'ccv3') v3 = t.text;
        else if (t?.keyword === 'chara') v2 = t.text;
      }
      // picture data is skipped by its length, never decoded; the CRC is not checked
      pos = start + len + 4;
      if (type === 'IEND') break;
    }
    // a version-3 chunk that cannot be read must not hide a readable version-2 one
    if (v3 !== null) {
      const card = decodeCandidate(v3);
      if (card) return card;
    }
    return v2 === null ? null : decodeCandidate(v2);
  }

  /** The card of a JSON file, or null. Never throws. */
  static readJson(bytes: Uint8Array): CardObject | null {
    const s = utf8Strict(bytes);
    return s === null ? null : parseObject(s);
  }

  /**
   * A new character (not stored) from a card; throws CardFormatError for malformed cards.
   * Fields past their bound are cut; `cuts`, when given, collects which.
   */
  static toCharacter(card: CardObject, cuts?: CardCut[]): Character {
    const cut = (what: CardCut) => {
      if (cuts && !cuts.includes(what)) cuts.push(what);
    };
    const bound = (text: string, max: number, what: CardCut) => {
      if (text.length <= max) return text;
      cut(what);
      return trimEndText(headUnits(text, max));
    };
    const d: Record<string, unknown> = isJsonObject(card.data) ? card.data : card;
    const field = (k: string) => trimText(text(d[k]));

    let name = field('name');
    if (name === '') {
      const cn = card.char_name;
      name = cn == null ? UNNAMED : text(cn);
    }
    if (name === '') throw new CardFormatError('角色卡没有名字');
    name = bound(name, CARD_LIMITS.name, 'name');

    const description = field('description');
    const examples = trimText(field('mes_example').replace(START_RE, ''));
    let buf = '';
    if (description !== '') buf += description + '\n';
    const personality = field('personality');
    if (personality !== '') buf += '\n性格：' + personality + '\n';
    const scenario = field('scenario');
    if (scenario !== '') buf += '\n场景：' + scenario + '\n';
    const system = field('system_prompt');
    if (system !== '') buf += '\n' + system + '\n';
    if (examples !== '') buf += '\n说话方式示例：\n' + examples + '\n';
    // names may hold "$&" and the like: a function replacer inserts them literally
    const fill = (s: string) => s.replace(CHAR_RE, () => name);
    // bounded as they are stored, with the name filled in
    const persona = bound(fill(trimText(buf)), CARD_LIMITS.persona, 'persona');

    const greeting = bound(fill(field('first_mes')), CARD_LIMITS.greeting, 'greeting');
    const notes = field('creator_notes');
    const tagline = taglineOf(notes !== '' ? notes : description);

    const rawTags = d.tags;
    if (rawTags != null && !Array.isArray(rawTags)) throw new CardFormatError('角色卡的标签不是列表');
    const tags: string[] = [];
    for (const t of (rawTags as unknown[] | null | undefined) ?? []) {
      if (tags.length === MAX_TAGS) break;
      const tag = text(t);
      if (tag !== '') tags.push(bound(tag, CARD_LIMITS.tag, 'tags'));
    }

    const lore: LoreEntry[] = [];
    const book = d.character_book;
    if (isJsonObject(book) && Array.isArray(book.entries)) {
      for (const e of book.entries) {
        if (!isJsonObject(e)) continue;
        if (e.keys != null && !Array.isArray(e.keys)) throw new CardFormatError('世界书条目的关键词不是列表');
        if (e.enabled != null && typeof e.enabled !== 'boolean') throw new CardFormatError('世界书条目的开关不是布尔值');
        const rawKeys = (e.keys as unknown[] | null | undefined) ?? [];
        const content = text(e.content);
        if (rawKeys.length === 0 || isBlank(content)) continue;
        // checked on every entry (a malformed one makes the card unreadable), kept up to the bound
        if (lore.length === CARD_LIMITS.loreEntries) {
          cut('lore');
          continue;
        }
        if (rawKeys.length > CARD_LIMITS.loreKeys) cut('lore');
        const keys = rawKeys.slice(0, CARD_LIMITS.loreKeys).map((k) => bound(text(k), CARD_LIMITS.loreKey, 'lore'));
        const kept = bound(fill(content), CARD_LIMITS.loreContent, 'lore');
        lore.push(new LoreEntry({ keys, content: kept, enabled: (e.enabled as boolean | null | undefined) ?? true }));
      }
    }

    return new Character({
      id: newId('c'),
      name,
      tagline,
      persona,
      greeting,
      tags,
      cover: name.charCodeAt(0) % 6,
      lore,
    });
  }
}

function isSentenceEnd(c: string): boolean {
  return c === '\n' || c === '。' || c === '！' || c === '？' || c === '!' || c === '?';
}

/** The first piece between sentence ends that is not blank, trimmed ('' when none); one pass. */
export function firstSentence(source: string, meter?: { work: number }): string {
  let from = 0;
  for (let i = 0; i <= source.length; i++) {
    if (meter) meter.work++;
    if (i < source.length && !isSentenceEnd(source[i]!)) continue;
    const piece = trimText(source.slice(from, i));
    if (piece !== '') return piece;
    from = i + 1;
  }
  return '';
}

/**
 * The text without markup tags ("<…>" with something inside) and double-brace placeholders
 * ("{{…}}"), matched left to right as the pattern /<[^>]+>|\{\{[^}]+\}\}/g would. One pass
 * with the next ">" and "}" remembered: the pattern itself retries every unclosed "<" up
 * to the end of the text, which took minutes on a card of "<" characters.
 */
export function withoutMarkup(s: string, meter?: { work: number }): string {
  let out = '';
  let from = 0;
  let gt = -2; // next ">" at or after the position asked for; -1: none left
  let brace = -2; // likewise for "}"
  // each search starts past the last one's answer: together they read the text once
  const count = (at: number, found: number) => {
    if (meter) meter.work += (found < 0 ? s.length : found + 1) - at;
    return found;
  };
  const nextGt = (at: number) => {
    if (gt !== -1 && gt < at) gt = count(at, s.indexOf('>', at));
    return gt;
  };
  const nextBrace = (at: number) => {
    if (brace !== -1 && brace < at) brace = count(at, s.indexOf('}', at));
    return brace;
  };
  let i = 0;
  while (i < s.length) {
    if (meter) meter.work++;
    const c = s[i];
    if (c === '<') {
      const j = nextGt(i + 1);
      if (j > i + 1) {
        out += s.slice(from, i);
        from = i = j + 1;
        continue;
      }
    } else if (c === '{' && s[i + 1] === '{') {
      const j = nextBrace(i + 2);
      if (j > i + 2 && s[j + 1] === '}') {
        out += s.slice(from, i);
        from = i = j + 2;
        continue;
      }
    }
    i++;
  }
  return from === 0 ? s : out + s.slice(from);
}

/** The first sentence of the source without markup, cut at 30 units; a fixed text when empty. */
function taglineOf(source: string): string {
  let t = trimText(withoutMarkup(firstSentence(source)));
  if (t.length > TAGLINE_MAX) t = headUnits(t, TAGLINE_MAX) + '…';
  return t === '' ? DEFAULT_TAGLINE : t;
}
