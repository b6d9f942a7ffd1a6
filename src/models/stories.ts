// Group chats, stories with their chapters and runs, and star cards.
import { JsonMap, parseOrdered, toPlain } from '../ordered_json';
import { isJsonObject } from '../text';
import { type Json, type JsonObject, nowMs, _strs, asObject, text, requiredText, int, bool, time, list } from './base';
import { ChatMessage } from './chat';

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
    this.members = o.members;
    this.scenario = o.scenario ?? '';
    this.messages = o.messages ?? [];
    this.memory = o.memory ?? '';
    this.summarizedUpTo = o.summarizedUpTo ?? 0;
  }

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
 * A story's visual-novel data. Read from a file it is a JsonMap, so that the script keeps the
 * order its scenes, routes and outfits were written in (integer-like keys included).
 */
export type VnData = JsonObject | ReadonlyMap<string, unknown>;

/**
 * A list of stories from JSON text: every story a plain object, except its "vn" data, which
 * stays a JsonMap in document order. Written back with stringifyOrdered, the order survives.
 */
export function readStoryList(text: string): unknown {
  // only integer-like keys move in a plain object: without one, the built-in reader keeps the order
  if (!INT_KEY.test(text)) return JSON.parse(text);
  return keepVn(parseOrdered(text), 0);
}

const INT_KEY = /"(?:0|[1-9]\d*)"\s*:/;

function keepVn(v: unknown, depth: number): unknown {
  if (Array.isArray(v)) return v.map((x) => keepVn(x, depth));
  if (!(v instanceof Map)) return v;
  const o: Record<string, unknown> = {};
  for (const [k, x] of v) {
    // a story list is either the array itself or an object holding it ("stories")
    const value = k === 'vn' ? x : depth === 0 && k === 'stories' ? keepVn(x, 1) : toPlain(x);
    Object.defineProperty(o, k, { value, enumerable: true, writable: true, configurable: true });
  }
  return o;
}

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
  /** Visual-novel data, opaque here (read through the visual-novel script). */
  vn: VnData | null;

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
    vn?: VnData | null;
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
    // a JsonMap inside: stringifyOrdered keeps its order, JSON.stringify at least its data
    if (this.vn !== null) o.vn = this.vn as unknown as Json;
    return o;
  }

  static fromJson(json: unknown): Story {
    const R = 'Story';
    const j = asObject(json, R);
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
      vn: j.vn instanceof Map ? new JsonMap(j.vn as ReadonlyMap<string, unknown>) : isJsonObject(j.vn) ? { ...(j.vn as JsonObject) } : null,
    });
  }
}

export class StoryRun {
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
