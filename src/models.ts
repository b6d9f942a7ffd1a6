// The records of the app and their JSON forms. Absent or null keys take defaults so
// that older files load; a key present with a value of the wrong type throws
// FormatError, and the store decides per file what that means.
import { Moods } from './moods';
import { hasPlatform, platform } from './platform/index';
import { uniqueMicros } from './platform/clock';
import { isJsonInt, isJsonObject, isBlank, textForm, trimText } from './text';

/**
 * What JSON.parse can return. undefined is not part of it, so the toJson methods write null or
 * leave the key out.
 */
export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/** A stored record that cannot be read: a key holds a value of the wrong type. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would print under the inherited name "Error".
    this.name = 'FormatError';
  }
}

// ---------------------------------------------------------------------------
// Shared helpers

function nowMs(): number {
  // Falls back to Date.now while no platform is set, so records can be made early in the start.
  // Rounded down because the time fields are whole milliseconds.
  return Math.floor(hasPlatform() ? platform().clock.now() : Date.now());
}

/** "<prefix>_<microseconds since the epoch>", never the same twice in a process. */
export function newId(prefix: string): string {
  return `${prefix}_${uniqueMicros(nowMs())}`;
}

/** A JSON array as the text forms of its elements; anything else as an empty list. */
export function _strs(value: unknown): string[] {
  // More lenient than the readers below: a value of the wrong type gives an empty list here, not a
  // FormatError.
  if (!Array.isArray(value)) return [];
  // most lists are all texts already; copying them as they are keeps the load fast
  for (let i = 0; i < value.length; i++) if (typeof value[i] !== 'string') return value.map(textForm);
  // Returns a copy, so a record never shares its list with the parsed JSON it came from.
  return value.slice() as string[];
}

/**
 * These patterns are global, which suits replace; with test or exec they would remember a position
 * from one call to the next.
 */
const CHAR_RE = /\{\{char\}\}/gi;
const BOT_RE = /<BOT>/gi;
const USER_RE = /\{\{(user|用户)\}\}/gi;
const USER_TAG_RE = /<(USER|用户)>/gi;

/** Fills the character and user placeholders of card texts; an empty user name reads as "你". */
export function fillVars(text: string, character: { name: string }, userName: string): string {
  // With a character named Lin and an empty user name, "{{char}} meets <USER>" becomes "Lin meets
  // 你". The passes below run in turn, so a {{user}} standing inside the character's name is filled
  // as well.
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
/**
 * Has to stay one of the texts in memoryKinds. MemoryItem.fromJson uses it for unknown kinds, and
 * ChatState.fromJson for facts taken from the older one-text memory.
 */
const DEFAULT_KIND = '发生过的事';

// ---------------------------------------------------------------------------
// Readers: null and absent give the default, a wrong type throws.

type Obj = Record<string, unknown>;

/**
 * Returns the error and leaves the throw to the caller, which lets TypeScript narrow the value
 * after the check. A sample message: Character: "cover" must be an integer.
 */
function bad(record: string, key: string, want: string): FormatError {
  return new FormatError(`${record}: "${key}" must be ${want}`);
}

/**
 * Hands back the same object, not a copy, so a reader must copy whatever its record is going to
 * change.
 */
function asObject(v: unknown, record: string): Obj {
  if (!isJsonObject(v)) throw new FormatError(`${record}: not a JSON object`);
  return v;
}

function text(j: Obj, key: string, def: string, record: string): string {
  const v = j[key];
  // The loose comparison covers an absent key and a stored null alike. An empty text is a real
  // value and is not replaced by the default.
  if (v == null) return def;
  if (typeof v !== 'string') throw bad(record, key, 'a text');
  return v;
}

/**
 * For fields where null means "not set" and has to stay distinct from an empty text.
 */
function textOrNull(j: Obj, key: string, record: string): string | null {
  const v = j[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw bad(record, key, 'a text');
  return v;
}

/**
 * For keys a record cannot do without: absence throws too. An empty text still passes.
 */
function requiredText(j: Obj, key: string, record: string): string {
  const v = j[key];
  if (v == null) throw new FormatError(`${record}: "${key}" is missing`);
  if (typeof v !== 'string') throw bad(record, key, 'a text');
  return v;
}

/**
 * Checks the type only, not the range; callers clamp where a range matters.
 */
function int(j: Obj, key: string, def: number, record: string): number {
  const v = j[key];
  if (v == null) return def;
  if (!isJsonInt(v)) throw bad(record, key, 'an integer');
  return v;
}

function real(j: Obj, key: string, def: number, record: string): number {
  const v = j[key];
  if (v == null) return def;
  // JSON.parse turns a number too large for a double, such as 1e999, into Infinity, which is
  // refused here.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(record, key, 'a number');
  return v;
}

/**
 * Nothing is converted: 0, 1 and the text "true" all throw.
 */
function bool(j: Obj, key: string, def: boolean, record: string): boolean {
  const v = j[key];
  if (v == null) return def;
  if (typeof v !== 'boolean') throw bad(record, key, 'true or false');
  return v;
}

/** Epoch milliseconds, rounded down. */
function time(j: Obj, key: string, def: number, record: string): number {
  const v = j[key];
  if (v == null) return def;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(record, key, 'a time in milliseconds');
  // A fraction is accepted here, unlike in int: 1500.9 becomes 1500.
  return Math.floor(v);
}

function list<T>(j: Obj, key: string, record: string, read: (v: unknown) => T): T[] {
  const v = j[key];
  if (v == null) return [];
  if (!Array.isArray(v)) throw bad(record, key, 'an array');
  // One unreadable element makes the whole list throw. The fromJson methods can be passed bare
  // because they name their class instead of using "this", and they ignore the index map hands
  // them.
  return v.map(read);
}

/** An outside-keyed map whose keys and values are taken as their text forms. */
function textMap(j: Obj, key: string, record: string): Map<string, string> {
  const v = j[key];
  const m = new Map<string, string>();
  if (v == null) return m;
  if (!isJsonObject(v)) throw bad(record, key, 'a JSON object');
  // A value that is not a text is converted, not refused; only a wrong type for the map as a whole
  // throws.
  for (const k of Object.keys(v)) m.set(k, textForm(v[k]));
  return m;
}

/** A map of texts written as a JSON object in the map's order; safe for any key. */
function mapToJson(m: ReadonlyMap<string, string>): JsonObject {
  const o: JsonObject = {};
  // defineProperty, not assignment: "__proto__" must become a key, not the prototype
  for (const [k, v] of m) Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  return o;
}

/**
 * NaN comes back unchanged, as both comparisons are false, so a value that may be NaN has to be
 * tested first, as ChatMessage._at does.
 */
function clamp(n: number, lo: number, hi: number): number {
  return n < lo ? lo : n > hi ? hi : n;
}

// ---------------------------------------------------------------------------
// Chat records

export class LoreEntry {
  keys: string[];
  content: string;
  enabled: boolean;

  constructor(o: { keys?: string[]; content?: string; enabled?: boolean } = {}) {
    // The list given is kept, not copied, so the caller and the entry share it; toJson is where a
    // copy is made.
    this.keys = o.keys ?? [];
    this.content = o.content ?? '';
    this.enabled = o.enabled ?? true;
  }

  toJson(): JsonObject {
    return { keys: [...this.keys], content: this.content, enabled: this.enabled };
  }

  /**
   * A keys value of the wrong type loads as an empty list, while a wrong content or enabled
   * throws.
   */
  static fromJson(json: unknown): LoreEntry {
    const R = 'LoreEntry';
    const j = asObject(json, R);
    return new LoreEntry({
      keys: _strs(j.keys),
      content: text(j, 'content', '', R),
      enabled: bool(j, 'enabled', true, R),
    });
  }
}

/**
 * The keys without a question mark have to be decided by whoever makes a character; the
 * constructor fills in the rest. artRev and coverRev are not options and are set on the finished
 * object.
 */
export interface CharacterInit {
  id: string;
  name: string;
  tagline: string;
  persona: string;
  greeting: string;
  cover: number;
  tags?: string[];
  imagePath?: string | null;
  voice?: string | null;
  audience?: string;
  builtin?: boolean;
  lore?: LoreEntry[];
  sprites?: Map<string, string>;
  chibi?: Map<string, string>;
  artKey?: string | null;
}

/**
 * Lists and maps handed to the constructor are kept by reference, so two characters built from the
 * same map would change together. fromJson builds fresh ones for each character.
 */
export class Character {
  id: string;
  name: string;
  tagline: string;
  persona: string;
  greeting: string;
  tags: string[];
  cover: number;
  imagePath: string | null;
  voice: string | null;
  audience: string;
  builtin: boolean;
  lore: LoreEntry[];
  /** Picture key → file path of the mood sprites. */
  sprites: Map<string, string>;
  /** Picture key → file path of the chibi figures, plus outfit anchors under "…@a". */
  chibi: Map<string, string>;
  artKey: string | null;
  /**
   * A new character starts both revision numbers at 0; fromJson assigns the stored ones after
   * construction.
   */
  artRev = 0;
  coverRev = 0;

  constructor(o: CharacterInit) {
    this.id = o.id;
    this.name = o.name;
    this.tagline = o.tagline;
    this.persona = o.persona;
    this.greeting = o.greeting;
    this.tags = o.tags ?? [];
    this.cover = o.cover;
    this.imagePath = o.imagePath ?? null;
    this.voice = o.voice ?? null;
    this.audience = o.audience ?? '';
    this.builtin = o.builtin ?? false;
    this.lore = o.lore ?? [];
    this.sprites = o.sprites ?? new Map();
    this.chibi = o.chibi ?? new Map();
    this.artKey = o.artKey ?? null;
  }

  /**
   * Lists and maps are rebuilt, so changing the result does not touch the live character. The key
   * names are the file format: fromJson looks for the same ones, and renaming one here makes
   * existing files fall back to the default.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      tagline: this.tagline,
      persona: this.persona,
      greeting: this.greeting,
      tags: [...this.tags],
      cover: this.cover,
      imagePath: this.imagePath,
      voice: this.voice,
      audience: this.audience,
      builtin: this.builtin,
      lore: this.lore.map((e) => e.toJson()),
      sprites: mapToJson(this.sprites),
      chibi: mapToJson(this.chibi),
      artKey: this.artKey,
      artRev: this.artRev,
      coverRev: this.coverRev,
    };
  }

  /**
   * Only id has to be present. Values in tags, sprites and chibi are taken as their text forms,
   * while the plain fields throw on a wrong type, and one bad lore entry fails the whole
   * character.
   */
  static fromJson(json: unknown): Character {
    const R = 'Character';
    const j = asObject(json, R);
    const c = new Character({
      id: requiredText(j, 'id', R),
      name: text(j, 'name', '', R),
      tagline: text(j, 'tagline', '', R),
      persona: text(j, 'persona', '', R),
      greeting: text(j, 'greeting', '', R),
      tags: _strs(j.tags),
      cover: int(j, 'cover', 0, R),
      imagePath: textOrNull(j, 'imagePath', R),
      voice: textOrNull(j, 'voice', R),
      audience: text(j, 'audience', '', R),
      builtin: bool(j, 'builtin', false, R),
      lore: list(j, 'lore', R, LoreEntry.fromJson),
      sprites: textMap(j, 'sprites', R),
      chibi: textMap(j, 'chibi', R),
      artKey: textOrNull(j, 'artKey', R),
    });
    c.artRev = int(j, 'artRev', 0, R);
    c.coverRev = int(j, 'coverRev', 0, R);
    return c;
  }
}

export interface ChatMessageInit {
  alts?: string[];
  choices?: string[];
  content?: string;
  sel?: number;
  speaker?: string | null;
  time?: number;
}

export class ChatMessage {
  role: string;
  /** Alternative texts of the line; never empty. */
  alts: string[];
  /**
   * Index into alts. The constructor brings it into range, but it is an open field afterwards, so
   * content goes through _at and not through alts[sel].
   */
  sel: number;
  /** Epoch milliseconds. */
  time: number;
  speaker: string | null;
  choices: string[];
  aff = 0;
  heart: string | null = null;
  image: string | null = null;
  imageDesc: string | null = null;

  constructor(role: string, o: ChatMessageInit = {}) {
    this.role = role;
    // An empty alts list counts as none given, which keeps at least one text in a new message.
    // When both are passed, alts wins over content: { content: "hi" } gives ["hi"], and content is
    // ignored beside a filled alts.
    this.alts = o.alts && o.alts.length > 0 ? o.alts : [o.content ?? ''];
    // With three alternatives, a sel of 7 becomes 2 and a sel of -1 becomes 0.
    this.sel = clamp(o.sel ?? 0, 0, this.alts.length - 1);
    // The clock is for messages made now. fromJson passes 0 for a missing time, so loading an old
    // file never stamps it with the present.
    this.time = o.time ?? nowMs();
    this.speaker = o.speaker ?? null;
    this.choices = o.choices ?? [];
  }

  // guards against a `sel` or `alts` set out of step by a caller
  private get _at(): number {
    // A sel that is not a whole number reads as 0. Math.max keeps the upper bound from falling to
    // -1 when a caller has emptied alts, so the index is never negative.
    return clamp(Number.isInteger(this.sel) ? this.sel : 0, 0, Math.max(0, this.alts.length - 1));
  }

  /** The shown alternative. */
  get content(): string {
    // The fallback is reached when alts has been emptied: index 0 then holds nothing.
    return this.alts[this._at] ?? '';
  }

  set content(value: string) {
    // Overwrites the shown alternative and leaves the others alone. On an emptied alts the write
    // lands at index 0, which makes the list one text long again.
    this.alts[this._at] = value;
  }

  get isUser(): boolean {
    // Only the exact text "user" counts; a message with any other role is treated as not the
    // user's.
    return this.role === 'user';
  }

  toJson(): JsonObject {
    const o: JsonObject = {
      role: this.role,
      alts: [...this.alts],
      sel: this.sel,
      time: Math.floor(this.time),
    };
    // From here on a key is written only when it differs from the default. fromJson gives the same
    // default for an absent key, so nothing is lost, and long chats stay smaller on disk.
    if (this.speaker !== null) o.speaker = this.speaker;
    if (this.choices.length > 0) o.choices = [...this.choices];
    if (this.aff !== 0) o.aff = this.aff;
    if (this.heart !== null) o.heart = this.heart;
    if (this.image !== null) o.image = this.image;
    if (this.imageDesc !== null) o.imageDesc = this.imageDesc;
    return o;
  }

  static fromJson(json: unknown): ChatMessage {
    const R = 'ChatMessage';
    const j = asObject(json, R);
    let alts: string[];
    if (j.alts == null) alts = [textForm(j.content)]; // older files kept one "content"
    else {
      alts = _strs(j.alts);
      // Keeps alts.length - 1 from being -1 in the clamp below, and keeps the rule that a message
      // has at least one text.
      if (alts.length === 0) alts = [''];
    }
    // A missing role throws, and with it the list the message belongs to. sel must be a whole
    // number before it is clamped: a stored 9 with two alternatives loads as 1, while 1.5 throws.
    const m = new ChatMessage(requiredText(j, 'role', R), {
      alts,
      sel: clamp(int(j, 'sel', 0, R), 0, alts.length - 1),
      time: time(j, 'time', 0, R),
      speaker: textOrNull(j, 'speaker', R),
      choices: _strs(j.choices),
    });
    // These four are not constructor options, so they are assigned to the finished message.
    m.aff = int(j, 'aff', 0, R);
    m.heart = textOrNull(j, 'heart', R);
    m.image = textOrNull(j, 'image', R);
    m.imageDesc = textOrNull(j, 'imageDesc', R);
    return m;
  }
}

export class MemoryItem {
  /**
   * New numbers come from ChatState.nextMemId. Loading does not check that they are unique.
   */
  id: number;
  kind: string;
  text: string;
  /** 1..3; 3 marks a core memory. */
  importance: number;
  updated: number;
  born: number;

  constructor(
    id: number,
    kind: string,
    text: string,
    o: { importance?: number; updated?: number; born?: number } = {},
  ) {
    this.id = id;
    this.kind = kind;
    this.text = text;
    this.importance = o.importance ?? 2;
    this.updated = o.updated ?? nowMs();
    // Reads this.updated, so it has to come after the line above. A new memory thus has the same
    // moment in both fields, from a single look at the clock.
    this.born = o.born ?? this.updated;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      kind: this.kind,
      text: this.text,
      importance: this.importance,
      updated: Math.floor(this.updated),
      born: Math.floor(this.born),
    };
  }

  static fromJson(json: unknown): MemoryItem {
    const R = 'MemoryItem';
    const j = asObject(json, R);
    // The id is a number, so requiredText does not fit; the same two checks, missing and wrong
    // type, are made by hand.
    const idv = j.id;
    if (idv == null) throw new FormatError(`${R}: "id" is missing`);
    if (!isJsonInt(idv)) throw bad(R, 'id', 'an integer');
    // An unknown kind, or one that is not a text, is filed under the default and does not throw,
    // so a change to the list of kinds cannot make a chat unreadable.
    const kind = typeof j.kind === 'string' && memoryKinds.includes(j.kind) ? j.kind : DEFAULT_KIND;
    // Read ahead of the constructor call because it is also the default for born. A record with
    // neither time gets 0 for both.
    const updated = time(j, 'updated', 0, R);
    // An importance outside the range is moved to the nearest end, so 0 becomes 1 and 7 becomes 3;
    // a missing one is 2, as in the constructor.
    return new MemoryItem(idv, kind, text(j, 'text', '', R), {
      importance: clamp(int(j, 'importance', 2, R), 1, 3),
      updated,
      born: time(j, 'born', updated, R),
    });
  }
}

// Leading bullets of the older one-text memory, one fact per line.
const BULLETS = /^[·\-\s\u0085\uFEFF\u3000\u00A0]+/;

/**
 * The state of one chat: its messages, its memories and summary, the user's details, and what is
 * on the screen. Saved fields pass through toJson and fromJson and have to be added to both.
 * chibiOn, revision and memoryEpoch are in neither, so they start afresh with each load.
 */
export class ChatState {
  messages: ChatMessage[];
  affection: number;
  memories: MemoryItem[];
  summary: string;
  summarizedUpTo: number;
  memCheckedUpTo = 0;
  userName: string | null = null;
  userGender: string | null = null;
  userPersona: string | null = null;
  /** Epoch milliseconds of the last proactive message. */
  lastProactive = 0;
  bgCardId: string | null = null;
  bgImage: string | null = null;
  scene = '';
  expression = '';
  vn = false;
  /**
   * The same default stands in fromJson; change both, or new and loaded chats will start in
   * different moods.
   */
  mood = '平静';
  outfit = '';
  sceneImage: string | null = null;
  /** Not saved: the chibi figure is shown. */
  chibiOn = false;
  /**
   * Three states: null, true and false differ, so compare with null before treating it as yes or
   * no.
   */
  adhocArt: boolean | null = null;

  /** Not saved: bumped by every destructive change so results started before it are dropped. */
  revision = 0;
  /** Not saved: bumped when memories are renumbered, so pending memory operations can tell. */
  memoryEpoch = 0;

  constructor(
    messages: ChatMessage[] = [],
    o: { affection?: number; memories?: MemoryItem[]; summarizedUpTo?: number; summary?: string } = {},
  ) {
    // The messages and memories arrays are kept by reference, so whoever passed them can still
    // change this chat through them.
    this.messages = messages;
    this.affection = o.affection ?? 10;
    this.memories = o.memories ?? [];
    this.summarizedUpTo = o.summarizedUpTo ?? 0;
    this.summary = o.summary ?? '';
  }

  /**
   * Long-running work should note revision before it starts and compare it when its result
   * arrives; a different number means the result no longer fits. Code that removes or rewrites
   * messages has to call this itself, because messages is an open array and nothing watches it.
   */
  bumpRevision(): void {
    this.revision++;
  }

  /**
   * Counted apart from revision, so a renumbering can be noticed on its own. A pending operation
   * that names a memory by id would otherwise hit whichever item now holds that number.
   */
  bumpMemoryEpoch(): void {
    this.memoryEpoch++;
  }

  /** The next free memory number: one past the largest, or 1. */
  get nextMemId(): number {
    let max = 0;
    // Ids 1, 2 and 5 give 6: gaps are not filled, but removing the largest item frees its number
    // again. The list is scanned at each reading, so nothing needs updating when memories change.
    for (const m of this.memories) if (m.id > max) max = m.id;
    return max + 1;
  }

  /**
   * Unset fields are written as null here, while ChatMessage leaves its defaults out; the readers
   * treat both alike.
   */
  toJson(): JsonObject {
    return {
      messages: this.messages.map((m) => m.toJson()),
      affection: this.affection,
      memories: this.memories.map((m) => m.toJson()),
      summary: this.summary,
      summarizedUpTo: this.summarizedUpTo,
      memCheckedUpTo: this.memCheckedUpTo,
      userName: this.userName,
      userGender: this.userGender,
      userPersona: this.userPersona,
      lastProactive: this.lastProactive,
      bgCardId: this.bgCardId,
      bgImage: this.bgImage,
      scene: this.scene,
      expression: this.expression,
      vn: this.vn,
      mood: this.mood,
      outfit: this.outfit,
      sceneImage: this.sceneImage,
      adhocArt: this.adhocArt,
    };
  }

  /**
   * Works in steps: a bare array is taken as messages with every other field at its default;
   * otherwise the constructor options are read, then the older one-text memory is converted if
   * needed, and the remaining fields are assigned last.
   */
  static fromJson(json: unknown): ChatState {
    const R = 'ChatState';
    // the oldest files were the bare message list
    if (Array.isArray(json)) return new ChatState(json.map(ChatMessage.fromJson));
    const j = asObject(json, R);
    // A single message or memory that cannot be read throws out of here, so no half-loaded chat is
    // ever returned.
    const s = new ChatState(list(j, 'messages', R, ChatMessage.fromJson), {
      affection: int(j, 'affection', 10, R),
      memories: list(j, 'memories', R, MemoryItem.fromJson),
      summarizedUpTo: int(j, 'summarizedUpTo', 0, R),
      summary: text(j, 'summary', '', R),
    });
    // Converts only when the memories list is empty, so a file with both keeps its list and the
    // facts are not doubled. toJson does not write the old key, so the next save leaves it behind.
    if (s.memories.length === 0 && typeof j.memory === 'string') {
      // One look at the clock for the whole conversion, so the facts made from one text share the
      // same times.
      const now = nowMs();
      for (const line of j.memory.split('\n')) {
        const t = trimText(line.replace(BULLETS, ''));
        // A line holding nothing but bullets or spaces ends up empty here and uses no number. "·
        // likes tea" arrives as "likes tea".
        if (t === '') continue;
        // nextMemId looks at the list as it is, so each item has to be pushed before the next
        // number is asked for. Three facts become 1, 2 and 3.
        s.memories.push(new MemoryItem(s.nextMemId, DEFAULT_KIND, t, { importance: 2, updated: now, born: now }));
      }
    }
    s.memCheckedUpTo = int(j, 'memCheckedUpTo', 0, R);
    s.userName = textOrNull(j, 'userName', R);
    s.userGender = textOrNull(j, 'userGender', R);
    s.userPersona = textOrNull(j, 'userPersona', R);
    s.lastProactive = int(j, 'lastProactive', 0, R);
    s.bgCardId = textOrNull(j, 'bgCardId', R);
    s.bgImage = textOrNull(j, 'bgImage', R);
    s.scene = text(j, 'scene', '', R);
    s.expression = text(j, 'expression', '', R);
    // Has to be read before adhocArt, whose default depends on it: with no stored choice, vn true
    // gives true and vn false gives null.
    s.vn = bool(j, 'vn', false, R);
    // The type check comes first, so a mood that is not a text throws before Moods.norm sees it.
    s.mood = Moods.norm(text(j, 'mood', '平静', R));
    s.outfit = text(j, 'outfit', '', R);
    s.sceneImage = textOrNull(j, 'sceneImage', R);
    // anything but a boolean means the user has not chosen; visual-novel mode implies yes
    s.adhocArt = typeof j.adhocArt === 'boolean' ? j.adhocArt : s.vn ? true : null;
    return s;
  }
}

// ---------------------------------------------------------------------------
// Groups, stories, star cards

export class GroupChat {
  id: string;
  name: string;
  /** Character ids, in speaking order. */
  members: string[];
  scenario: string;
  messages: ChatMessage[];
  /** The group's running event book. */
  memory: string;
  summarizedUpTo: number;

  /** Not saved: bumped by every destructive change so results started before it are dropped. */
  revision = 0;

  constructor(o: {
    id: string;
    members: string[];
    name: string;
    memory?: string;
    messages?: ChatMessage[];
    scenario?: string;
    summarizedUpTo?: number;
  }) {
    this.id = o.id;
    this.name = o.name;
    // Kept by reference: reordering the caller's array would change the speaking order here too.
    this.members = o.members;
    this.scenario = o.scenario ?? '';
    this.messages = o.messages ?? [];
    this.memory = o.memory ?? '';
    this.summarizedUpTo = o.summarizedUpTo ?? 0;
  }

  /**
   * Used in the same way as in ChatState: call it with each destructive change to the group, and
   * compare the number before applying a late result.
   */
  bumpRevision(): void {
    this.revision++;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      members: [...this.members],
      scenario: this.scenario,
      messages: this.messages.map((m) => m.toJson()),
      memory: this.memory,
      summarizedUpTo: this.summarizedUpTo,
    };
  }

  /**
   * A members value that is not an array loads as an empty group instead of throwing, and the ids
   * are not checked against existing characters here. Messages are read as strictly as in a single
   * chat.
   */
  static fromJson(json: unknown): GroupChat {
    const R = 'GroupChat';
    const j = asObject(json, R);
    return new GroupChat({
      id: requiredText(j, 'id', R),
      name: text(j, 'name', '', R),
      members: _strs(j.members),
      scenario: text(j, 'scenario', '', R),
      messages: list(j, 'messages', R, ChatMessage.fromJson),
      memory: text(j, 'memory', '', R),
      summarizedUpTo: int(j, 'summarizedUpTo', 0, R),
    });
  }
}

export class Chapter {
  title: string;
  /** What must happen for the chapter to end. */
  goal: string;
  opening: string;

  constructor(o: { title?: string; goal?: string; opening?: string } = {}) {
    this.title = o.title ?? '';
    this.goal = o.goal ?? '';
    this.opening = o.opening ?? '';
  }

  toJson(): JsonObject {
    return { title: this.title, goal: this.goal, opening: this.opening };
  }

  /**
   * Any key may be absent, and an empty object gives a chapter of empty texts. Only a value that
   * is not an object, or a field of the wrong type, throws.
   */
  static fromJson(json: unknown): Chapter {
    const R = 'Chapter';
    const j = asObject(json, R);
    return new Chapter({
      title: text(j, 'title', '', R),
      goal: text(j, 'goal', '', R),
      opening: text(j, 'opening', '', R),
    });
  }
}

/**
 * Holds the story's own material; how far a reader has come is kept apart in StoryRun, so one
 * story can be replayed without changing it.
 */
export class Story {
  id: string;
  title: string;
  tagline: string;
  premise: string;
  role: string;
  chapters: Chapter[];
  tags: string[];
  cover: number;
  builtin: boolean;
  /** Visual-novel data, opaque here. */
  vn: JsonObject | null;

  constructor(o: {
    id: string;
    title: string;
    tagline: string;
    premise: string;
    role: string;
    chapters: Chapter[];
    cover: number;
    builtin?: boolean;
    tags?: string[];
    vn?: JsonObject | null;
  }) {
    this.id = o.id;
    this.title = o.title;
    this.tagline = o.tagline;
    this.premise = o.premise;
    this.role = o.role;
    this.chapters = o.chapters;
    this.tags = o.tags ?? [];
    this.cover = o.cover;
    this.builtin = o.builtin ?? false;
    this.vn = o.vn ?? null;
  }

  toJson(): JsonObject {
    const o: JsonObject = {
      id: this.id,
      title: this.title,
      tagline: this.tagline,
      premise: this.premise,
      role: this.role,
      chapters: this.chapters.map((c) => c.toJson()),
      tags: [...this.tags],
      cover: this.cover,
      builtin: this.builtin,
    };
    // Left out when null. The object is passed on without copying, so the result shares it with
    // the live story and must not be changed by whoever receives it.
    if (this.vn !== null) o.vn = this.vn;
    return o;
  }

  static fromJson(json: unknown): Story {
    const R = 'Story';
    const j = asObject(json, R);
    // A vn value that is not an object becomes null and does not throw, in contrast to the typed
    // fields. The copy is one level deep, so nested parts are still shared with the parsed JSON.
    return new Story({
      id: requiredText(j, 'id', R),
      title: text(j, 'title', '', R),
      tagline: text(j, 'tagline', '', R),
      premise: text(j, 'premise', '', R),
      role: text(j, 'role', '', R),
      chapters: list(j, 'chapters', R, Chapter.fromJson),
      tags: _strs(j.tags),
      cover: int(j, 'cover', 0, R),
      builtin: bool(j, 'builtin', false, R),
      vn: isJsonObject(j.vn) ? { ...(j.vn as JsonObject) } : null,
    });
  }
}

export class StoryRun {
  /**
   * Starts at 0. Nothing here checks it against the number of chapters, so code that looks a
   * chapter up must allow for a missing one, for instance after a story was shortened.
   */
  chapter: number;
  messages: ChatMessage[];
  /** Summaries of the finished chapters, one per line. */
  memory: string;
  chapterDone: boolean;
  finished: boolean;
  /** Index in `messages` where the current chapter began. */
  chapterStart = 0;

  constructor(
    o: { chapter?: number; chapterDone?: boolean; finished?: boolean; memory?: string; messages?: ChatMessage[] } = {},
  ) {
    this.chapter = o.chapter ?? 0;
    this.messages = o.messages ?? [];
    this.memory = o.memory ?? '';
    this.chapterDone = o.chapterDone ?? false;
    this.finished = o.finished ?? false;
  }

  toJson(): JsonObject {
    return {
      chapter: this.chapter,
      messages: this.messages.map((m) => m.toJson()),
      memory: this.memory,
      chapterDone: this.chapterDone,
      finished: this.finished,
      chapterStart: this.chapterStart,
    };
  }

  static fromJson(json: unknown): StoryRun {
    const R = 'StoryRun';
    const j = asObject(json, R);
    const r = new StoryRun({
      chapter: int(j, 'chapter', 0, R),
      messages: list(j, 'messages', R, ChatMessage.fromJson),
      memory: text(j, 'memory', '', R),
      chapterDone: bool(j, 'chapterDone', false, R),
      finished: bool(j, 'finished', false, R),
    });
    // Not a constructor option, so it is assigned afterwards. A file without it gives 0, which
    // makes the current chapter begin at the first message; the value is not checked against the
    // length of messages.
    r.chapterStart = int(j, 'chapterStart', 0, R);
    return r;
  }
}

/** A star card kept from a moment of a chat. */
export class MemoryCard {
  id: string;
  charId: string;
  title: string;
  quote: string;
  story: string;
  mood: string;
  time: number;

  constructor(o: {
    id: string;
    charId: string;
    title: string;
    quote: string;
    story: string;
    mood: string;
    time?: number;
  }) {
    this.id = o.id;
    this.charId = o.charId;
    this.title = o.title;
    this.quote = o.quote;
    this.story = o.story;
    this.mood = o.mood;
    // Only a card made now gets the clock's time. fromJson passes 0 for a missing time, so an old
    // card is not dated to the moment of loading.
    this.time = o.time ?? nowMs();
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      charId: this.charId,
      title: this.title,
      quote: this.quote,
      story: this.story,
      mood: this.mood,
      time: Math.floor(this.time),
    };
  }

  /**
   * Both id and charId must be present, because a card is tied to its character through charId.
   * The default mood applies on loading only, as the constructor demands one, and unlike in
   * ChatState the mood does not go through Moods.norm.
   */
  static fromJson(json: unknown): MemoryCard {
    const R = 'MemoryCard';
    const j = asObject(json, R);
    return new MemoryCard({
      id: requiredText(j, 'id', R),
      charId: requiredText(j, 'charId', R),
      title: text(j, 'title', '', R),
      quote: text(j, 'quote', '', R),
      story: text(j, 'story', '', R),
      mood: text(j, 'mood', '温暖', R),
      time: time(j, 'time', 0, R),
    });
  }
}

// ---------------------------------------------------------------------------
// Settings and account

// A stored address without a provider predates the relay providers: it was the user's own.
function providerOf(j: Obj, fallback: string, record: string): string {
  const base = j.baseUrl;
  // A stored provider always wins. Without one, a filled baseUrl gives "custom" and an absent or
  // empty one gives the fallback. A baseUrl that is not a text counts as absent here, but still
  // throws when the caller reads that key itself.
  return text(j, 'provider', typeof base === 'string' && base !== '' ? 'custom' : fallback, record);
}

export interface ApiConfigInit {
  provider?: string;
  baseUrl?: string;
  apiKey?: string;
  model?: string;
  temperature?: number;
  maxTokens?: number;
  contextTurns?: number;
  stream?: boolean;
}

export class ApiConfig {
  /** "opencode", "gpt", "grok" (on the relay) or "custom". */
  provider: string;
  baseUrl: string;
  apiKey: string;
  model: string;
  temperature: number;
  maxTokens: number;
  /** Size of the recent-dialogue window. */
  contextTurns: number;
  stream: boolean;

  constructor(o: ApiConfigInit = {}) {
    this.baseUrl = o.baseUrl ?? '';
    // Looks at this.baseUrl, so the address has to be set first. This is the same rule providerOf
    // applies to files: an address alone means "custom", nothing at all means "opencode".
    this.provider = o.provider ?? (this.baseUrl !== '' ? 'custom' : 'opencode');
    this.apiKey = o.apiKey ?? '';
    this.model = o.model ?? '';
    // The defaults from here down are repeated in fromJson. Change both places, or a new
    // configuration and one loaded from a file without the key will differ.
    this.temperature = o.temperature ?? 0.9;
    this.maxTokens = o.maxTokens ?? 2048;
    this.contextTurns = o.contextTurns ?? 80;
    this.stream = o.stream ?? true;
  }

  /**
   * Texts made only of spaces count as missing. The provider is not consulted, so a relay provider
   * also needs its address, key and model filled in before this is true.
   */
  get ready(): boolean {
    return !isBlank(this.baseUrl) && !isBlank(this.apiKey) && !isBlank(this.model);
  }

  get builtin(): boolean {
    // Anything but the exact text "custom" counts, including a provider name that is not in
    // builtinModels.
    return this.provider !== 'custom';
  }

  toJson(): JsonObject {
    return {
      provider: this.provider,
      baseUrl: this.baseUrl,
      apiKey: this.apiKey,
      model: this.model,
      temperature: this.temperature,
      maxTokens: this.maxTokens,
      contextTurns: this.contextTurns,
      stream: this.stream,
    };
  }

  /**
   * temperature may have a fraction, while maxTokens and contextTurns must be whole numbers and
   * throw otherwise. None of the three is limited to a range here.
   */
  static fromJson(json: unknown): ApiConfig {
    const R = 'ApiConfig';
    const j = asObject(json, R);
    return new ApiConfig({
      provider: providerOf(j, 'opencode', R),
      baseUrl: text(j, 'baseUrl', '', R),
      apiKey: text(j, 'apiKey', '', R),
      model: text(j, 'model', '', R),
      temperature: real(j, 'temperature', 0.9, R),
      maxTokens: int(j, 'maxTokens', 2048, R),
      contextTurns: int(j, 'contextTurns', 80, R),
      stream: bool(j, 'stream', true, R),
    });
  }
}

export interface ImageConfigInit {
  provider?: string;
  baseUrl?: string;
  apiKey?: string;
  genModel?: string;
  editModel?: string;
  visionModel?: string;
  visionKey?: string;
  quality?: string;
  chatImages?: boolean;
  qwenUrl?: string;
  qwenKey?: string;
}

/**
 * ImageApi uses the one baseUrl for both drawing and describing, with separate models for each;
 * describing may also have its own key.
 */
export class ImageConfig {
  /** Picture provider; "qwen" sends every picture to the job queue. */
  provider: string;
  baseUrl: string;
  apiKey: string;
  genModel: string;
  editModel: string;
  visionModel: string;
  /** Key of the description model; the bearer key when empty. */
  visionKey: string;
  /** "wild" is the adult picture mode. */
  quality: string;
  chatImages: boolean;
  qwenUrl: string;
  qwenKey: string;

  constructor(o: ImageConfigInit = {}) {
    this.baseUrl = o.baseUrl ?? '';
    // Depends on the address set just above. The rule is the one in ApiConfig, except that with no
    // address the provider is "grok".
    this.provider = o.provider ?? (this.baseUrl !== '' ? 'custom' : 'grok');
    this.apiKey = o.apiKey ?? '';
    this.genModel = o.genModel ?? '';
    this.editModel = o.editModel ?? '';
    this.visionModel = o.visionModel ?? '';
    this.visionKey = o.visionKey ?? '';
    this.quality = o.quality ?? 'medium';
    this.chatImages = o.chatImages ?? false;
    this.qwenUrl = o.qwenUrl ?? '';
    this.qwenKey = o.qwenKey ?? '';
  }

  /**
   * The mode is stored in quality itself, so choosing any other quality ends it and no earlier
   * quality is remembered.
   */
  get wild(): boolean {
    return this.quality === 'wild';
  }

  /**
   * With "qwen" none of the relay fields are needed, and qwenUrl and qwenKey are not tested here.
   * editModel is not asked for either, because ImageApi.edit uses genModel when it is blank.
   */
  get genReady(): boolean {
    return (
      this.provider === 'qwen' || (!isBlank(this.baseUrl) && !isBlank(this.apiKey) && !isBlank(this.genModel))
    );
  }

  /**
   * The provider plays no part: describing goes to the relay even when pictures go to the job
   * queue, so it needs the address and a vision model in either case. One of the two keys is
   * enough.
   */
  get visionReady(): boolean {
    return (
      !isBlank(this.baseUrl) && (this.visionKey !== '' || !isBlank(this.apiKey)) && !isBlank(this.visionModel)
    );
  }

  toJson(): JsonObject {
    return {
      provider: this.provider,
      baseUrl: this.baseUrl,
      apiKey: this.apiKey,
      genModel: this.genModel,
      editModel: this.editModel,
      visionModel: this.visionModel,
      visionKey: this.visionKey,
      quality: this.quality,
      chatImages: this.chatImages,
      qwenUrl: this.qwenUrl,
      qwenKey: this.qwenKey,
    };
  }

  /**
   * Every key may be absent, so an empty object gives the same settings as the bare constructor.
   * That holds only while the defaults here and there agree.
   */
  static fromJson(json: unknown): ImageConfig {
    const R = 'ImageConfig';
    const j = asObject(json, R);
    return new ImageConfig({
      provider: providerOf(j, 'grok', R),
      baseUrl: text(j, 'baseUrl', '', R),
      apiKey: text(j, 'apiKey', '', R),
      genModel: text(j, 'genModel', '', R),
      editModel: text(j, 'editModel', '', R),
      visionModel: text(j, 'visionModel', '', R),
      visionKey: text(j, 'visionKey', '', R),
      quality: text(j, 'quality', 'medium', R),
      chatImages: bool(j, 'chatImages', false, R),
      qwenUrl: text(j, 'qwenUrl', '', R),
      qwenKey: text(j, 'qwenKey', '', R),
    });
  }
}

export class Account {
  /** Sign-in address, trimmed. */
  email: string;
  /** Session token of the account service. */
  token: string;
  /** Model-relay key by provider name. */
  keys: Map<string, string>;

  constructor(o: { email?: string; token?: string; keys?: Map<string, string> } = {}) {
    // Trimmed in the constructor, which covers loaded accounts too. A later assignment to the
    // field is not trimmed, so the code making it has to do that.
    this.email = trimText(o.email ?? '');
    this.token = o.token ?? '';
    // The map is kept by reference; adding a key to the caller's map adds it to the account.
    this.keys = o.keys ?? new Map();
  }

  toJson(): JsonObject {
    return { email: this.email, token: this.token, keys: mapToJson(this.keys) };
  }

  static fromJson(json: unknown): Account {
    const R = 'Account';
    const j = asObject(json, R);
    const keys = new Map<string, string>();
    const kv = j.keys;
    if (kv != null) {
      // Stricter than textMap: an entry that is not a text throws, a stored null included, instead
      // of becoming a key made from its text form. Only an absent or null map as a whole is
      // accepted and gives no keys.
      if (!isJsonObject(kv)) throw bad(R, 'keys', 'a JSON object');
      for (const k of Object.keys(kv)) {
        const v = kv[k];
        // The message names the entry, such as keys.gpt, and leaves its value out.
        if (typeof v !== 'string') throw bad(R, `keys.${k}`, 'a text');
        keys.set(k, v);
      }
    }
    return new Account({ email: text(j, 'email', '', R), token: text(j, 'token', '', R), keys });
  }
}

/** Chat models offered on the model relay, by provider, in menu order. */
export const builtinModels: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  ['opencode', Object.freeze(['deepseek-v4-flash', 'deepseek-v4-pro', 'deepseek-v4.1-flash', 'glm-5.3', 'kimi-k3', 'minimax-m3'])],
  ['gpt', Object.freeze(['gpt-5.5'])],
  ['grok', Object.freeze(['grok-4.3', 'grok-4.20-non-reasoning', 'grok-4.5', 'grok-4.6'])],
]);

/** Each relay provider's default chat model. */
export const defaultModels: ReadonlyMap<string, string> = new Map([
  ['opencode', 'deepseek-v4-flash'],
  ['gpt', 'gpt-5.5'],
  ['grok', 'grok-4.3'],
]);
