// Characters, chat messages, memories and the one-to-one chat state.
import { Moods } from '../moods';
import { isJsonInt, textForm, trimText } from '../text';
import { type JsonObject, type Obj, FormatError, nowMs, _strs, memoryKinds, DEFAULT_KIND, bad, asObject, text, textOrNull, requiredText, int, bool, time, list, textMap, mapToJson, clamp } from './base';

export class LoreEntry {
  keys: string[];
  content: string;
  enabled: boolean;

  constructor(o: { keys?: string[]; content?: string; enabled?: boolean } = {}) {
    this.keys = o.keys ?? [];
    this.content = o.content ?? '';
    this.enabled = o.enabled ?? true;
  }

  toJson(): JsonObject {
    return { keys: [...this.keys], content: this.content, enabled: this.enabled };
  }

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

// Most lines offer no choices; they share one frozen empty list instead of a list each (a load
// builds every line of every chat). Choices are only ever replaced as a whole, never pushed to.
const NO_CHOICES: string[] = Object.freeze([]) as unknown as string[];

export class ChatMessage {
  role: string;
  /** Alternative texts of the line; never empty. */
  alts: string[];
  sel: number;
  /** Epoch milliseconds. */
  time: number;
  speaker: string | null;
  choices: readonly string[];
  aff = 0;
  heart: string | null = null;
  image: string | null = null;
  imageDesc: string | null = null;

  constructor(role: string, o: ChatMessageInit = {}) {
    this.role = role;
    this.alts = o.alts && o.alts.length > 0 ? o.alts : [o.content ?? ''];
    this.sel = clamp(o.sel ?? 0, 0, this.alts.length - 1);
    this.time = o.time ?? nowMs();
    this.speaker = o.speaker ?? null;
    this.choices = o.choices ?? NO_CHOICES;
  }

  // guards against a `sel` or `alts` set out of step by a caller
  private get _at(): number {
    return clamp(Number.isInteger(this.sel) ? this.sel : 0, 0, Math.max(0, this.alts.length - 1));
  }

  /** The shown alternative. */
  get content(): string {
    return this.alts[this._at] ?? '';
  }

  set content(value: string) {
    this.alts[this._at] = value;
  }

  get isUser(): boolean {
    return this.role === 'user';
  }

  toJson(): JsonObject {
    const o: JsonObject = {
      role: this.role,
      alts: [...this.alts],
      sel: this.sel,
      time: Math.floor(this.time),
    };
    if (this.speaker !== null) o.speaker = this.speaker;
    if (this.choices.length > 0) o.choices = [...this.choices];
    if (this.aff !== 0) o.aff = this.aff;
    if (this.heart !== null) o.heart = this.heart;
    if (this.image !== null) o.image = this.image;
    if (this.imageDesc !== null) o.imageDesc = this.imageDesc;
    return o;
  }

  static fromJson(json: unknown): ChatMessage {
    // A start reads every line of every chat, so this reads each key once and checks it in
    // place; the rules are the shared readers' (absent or null gives the default, a wrong type
    // throws), in the same order, so a damaged line fails with the same message.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new FormatError(`${MSG}: not a JSON object`);
    const j = json as Obj;
    const a = j.alts;
    let alts: string[];
    if (a == null) alts = [textForm(j.content)]; // older files kept one "content"
    else {
      alts = _strs(a);
      if (alts.length === 0) alts = [''];
    }
    const role = j.role;
    if (typeof role !== 'string') throw role == null ? new FormatError(`${MSG}: "role" is missing`) : bad(MSG, 'role', 'a text');
    const t = j.time;
    let at = 0;
    if (t != null) {
      if (typeof t !== 'number' || !Number.isFinite(t)) throw bad(MSG, 'time', 'a time in milliseconds');
      at = Math.floor(t);
    }
    const m = new ChatMessage(role, { alts, time: at });
    // the keys most lines lack cost one look each
    const sel = j.sel;
    if (sel != null) {
      if (!isJsonInt(sel)) throw bad(MSG, 'sel', 'an integer');
      m.sel = clamp(sel, 0, alts.length - 1);
    }
    const speaker = j.speaker;
    if (speaker != null) m.speaker = textValue(speaker, 'speaker');
    if (j.choices != null) m.choices = _strs(j.choices);
    const aff = j.aff;
    if (aff != null) {
      if (!isJsonInt(aff)) throw bad(MSG, 'aff', 'an integer');
      m.aff = aff;
    }
    const heart = j.heart;
    if (heart != null) m.heart = textValue(heart, 'heart');
    const image = j.image;
    if (image != null) m.image = textValue(image, 'image');
    const imageDesc = j.imageDesc;
    if (imageDesc != null) m.imageDesc = textValue(imageDesc, 'imageDesc');
    return m;
  }
}

const MSG = 'ChatMessage';

/** A message key that is present and not null: it must be a text. */
function textValue(v: unknown, key: string): string {
  if (typeof v !== 'string') throw bad(MSG, key, 'a text');
  return v;
}

export class MemoryItem {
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
    const idv = j.id;
    if (idv == null) throw new FormatError(`${R}: "id" is missing`);
    if (!isJsonInt(idv)) throw bad(R, 'id', 'an integer');
    const kind = typeof j.kind === 'string' && memoryKinds.includes(j.kind) ? j.kind : DEFAULT_KIND;
    const updated = time(j, 'updated', 0, R);
    return new MemoryItem(idv, kind, text(j, 'text', '', R), {
      importance: clamp(int(j, 'importance', 2, R), 1, 3),
      updated,
      born: time(j, 'born', updated, R),
    });
  }
}

// Leading bullets of the older one-text memory, one fact per line.
const BULLETS = /^[·\-\s\u0085\uFEFF\u3000\u00A0]+/;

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
  mood = '平静';
  outfit = '';
  sceneImage: string | null = null;
  /** Not saved: the chibi figure is shown. */
  chibiOn = false;
  adhocArt: boolean | null = null;

  /** Not saved: bumped by every destructive change so results started before it are dropped. */
  revision = 0;
  /** Not saved: bumped when memories are renumbered, so pending memory operations can tell. */
  memoryEpoch = 0;

  constructor(
    messages: ChatMessage[] = [],
    o: { affection?: number; memories?: MemoryItem[]; summarizedUpTo?: number; summary?: string } = {},
  ) {
    this.messages = messages;
    this.affection = o.affection ?? 10;
    this.memories = o.memories ?? [];
    this.summarizedUpTo = o.summarizedUpTo ?? 0;
    this.summary = o.summary ?? '';
  }

  bumpRevision(): void {
    this.revision++;
  }

  bumpMemoryEpoch(): void {
    this.memoryEpoch++;
  }

  /** The next free memory number: one past the largest, or 1. */
  get nextMemId(): number {
    let max = 0;
    for (const m of this.memories) if (m.id > max) max = m.id;
    return max + 1;
  }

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

  static fromJson(json: unknown): ChatState {
    const R = 'ChatState';
    // the oldest files were the bare message list
    if (Array.isArray(json)) return new ChatState(json.map(ChatMessage.fromJson));
    const j = asObject(json, R);
    const s = new ChatState(list(j, 'messages', R, ChatMessage.fromJson), {
      affection: int(j, 'affection', 10, R),
      memories: list(j, 'memories', R, MemoryItem.fromJson),
      summarizedUpTo: int(j, 'summarizedUpTo', 0, R),
      summary: text(j, 'summary', '', R),
    });
    if (s.memories.length === 0 && typeof j.memory === 'string') {
      const now = nowMs();
      for (const line of j.memory.split('\n')) {
        const t = trimText(line.replace(BULLETS, ''));
        if (t === '') continue;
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
    s.vn = bool(j, 'vn', false, R);
    s.mood = Moods.norm(text(j, 'mood', '平静', R));
    s.outfit = text(j, 'outfit', '', R);
    s.sceneImage = textOrNull(j, 'sceneImage', R);
    // anything but a boolean means the user has not chosen; visual-novel mode implies yes
    s.adhocArt = typeof j.adhocArt === 'boolean' ? j.adhocArt : s.vn ? true : null;
    return s;
  }
}
