// The character editor's working copy and its rules: the five text fields, picture changes
// with the art they make stale, and saving into the store. Nothing here touches the screen.

import { Character } from '../../models';
import { platform } from '../../platform';
import type { AppStore } from '../../store';
import { isBlank, trimText } from '../../text';

export const T_NEW_TITLE = '创建角色';
export const T_EDIT_TITLE = '编辑角色';
export const T_REQUIRED = '名字和角色设定是必填的';
export const T_SAVED = '已保存';
export const T_SAVE_FAILED = '保存失败：';

export function createdText(name: string): string {
  return '「' + name + '」已创建，在发现页可以找到';
}

/** The audience chips: label and the value stored. */
export const AUDIENCES: readonly { label: string; value: string }[] = [
  { label: '通用', value: '' },
  { label: '女性向', value: '女性向' },
  { label: '男性向', value: '男性向' },
  { label: '女同向', value: '女同向' },
];

const TAG_SPLIT = /[\s,，、]+/;

/** Tags as typed: split at white space and commas, empty pieces and repeats dropped, first kept. */
export function splitTags(text: string): string[] {
  const out: string[] = [];
  for (const piece of text.split(TAG_SPLIT)) {
    if (piece === '' || isBlank(piece) || out.includes(piece)) continue;
    out.push(piece);
  }
  return out;
}

/** A character read back from its own JSON form: shares no list or map with the original. */
export function deepCopy(c: Character): Character {
  return Character.fromJson(JSON.parse(JSON.stringify(c.toJson())));
}

/** The app's own picture folder, with its closing slash. */
export function picturesDir(store: AppStore): string {
  return store._d + '/images/';
}

/**
 * Whether the editor may read or delete `path`: a shipped asset, or a plain file directly in
 * the app's pictures folder. Paths in records can come from imported files, so nothing else
 * (another folder, a climb out with "..") is ever read or removed from here.
 */
export function ownPicture(path: string | null, store: AppStore, opts: { assets?: boolean } = {}): boolean {
  if (path === null || path === '') return false;
  if (path.startsWith('asset:')) return opts.assets ?? true;
  const dir = picturesDir(store);
  if (!path.startsWith(dir)) return false;
  const name = path.slice(dir.length);
  return name !== '' && !name.includes('/') && !name.includes('\\') && !name.startsWith('.');
}

export class CharacterDraft {
  readonly isNew: boolean;
  copy: Character;
  name: string;
  tagline: string;
  tags: string;
  persona: string;
  greeting: string;
  /** Sprite files that picture changes made stale; deleted once the copy is saved. */
  dropped: string[] = [];
  /** The picture (portrait or gradient) was changed here. */
  pictureChanged = false;

  constructor(given: Character | null, opts: { id: () => string; nowMs: number }) {
    this.isNew = given === null;
    this.copy = given
      ? deepCopy(given)
      : new Character({ id: opts.id(), cover: (opts.nowMs % 1000) % 9, name: '', tagline: '', persona: '', greeting: '' });
    this.name = this.copy.name;
    this.tagline = this.copy.tagline;
    this.tags = this.copy.tags.join(' ');
    this.persona = this.copy.persona;
    this.greeting = this.copy.greeting;
  }

  setName(text: string): void {
    this.name = text;
    this.copy.name = trimText(text);
  }

  /**
   * What is on screen goes into the copy before a picture prompt is built, so the prompt and
   * its check for minors read the fields as typed, tags included.
   */
  writeForPrompt(): void {
    this.copy.name = trimText(this.name);
    this.copy.tagline = trimText(this.tagline);
    this.copy.tags = splitTags(this.tags);
    this.copy.persona = trimText(this.persona);
  }

  /** A new portrait file; the art drawn from the old picture goes. */
  setPicture(path: string): void {
    this.copy.imagePath = path;
    this.dropArt();
  }

  /** A gradient instead of a picture. */
  setGradient(index: number): void {
    this.copy.cover = index;
    this.copy.imagePath = null;
    this.dropArt();
  }

  private dropArt(): void {
    for (const p of this.copy.sprites.values()) if (!this.dropped.includes(p)) this.dropped.push(p);
    this.copy.sprites = new Map();
    this.copy.artKey = null;
    this.pictureChanged = true;
  }

  /** The lore count the tile shows: the stored character's, else the copy's. */
  loreCount(store: AppStore): number {
    return (store.byId(this.copy.id) ?? this.copy).lore.length;
  }
}

export type SaveOutcome = { ok: false; notice: string } | { ok: true; created: boolean; character: Character };

/**
 * Saves the copy. The stored character keeps what this editor does not edit and what other
 * screens changed meanwhile (lore, chibi figures, revisions; sprites and art key unless the
 * picture was changed here, when the stored sprites go with their files). The store gets a
 * copy of its own, so later unsaved edits and leaving still discard.
 */
export async function saveDraft(d: CharacterDraft, store: AppStore): Promise<SaveOutcome> {
  const name = trimText(d.name);
  const persona = trimText(d.persona);
  if (name === '' || persona === '') return { ok: false, notice: T_REQUIRED };
  const c = d.copy;
  c.name = name;
  c.tagline = trimText(d.tagline);
  c.persona = persona;
  c.greeting = trimText(d.greeting);
  c.tags = splitTags(d.tags);

  const stored = store.byId(c.id);
  const stale = [...d.dropped];
  if (stored) {
    c.lore = stored.lore.map((e) => e);
    c.chibi = new Map(stored.chibi);
    c.artRev = stored.artRev;
    c.coverRev = stored.coverRev;
    if (d.pictureChanged) {
      for (const p of stored.sprites.values()) if (!stale.includes(p)) stale.push(p);
      c.sprites = new Map();
      c.artKey = null;
    } else {
      c.sprites = new Map(stored.sprites);
      c.artKey = stored.artKey;
    }
  }
  const saved = deepCopy(c);
  await store.upsertCharacter(saved);
  // the copy now stands for what is stored: its lists follow the stored ones
  d.dropped = [];
  d.pictureChanged = false;
  c.sprites = new Map(saved.sprites);
  c.artKey = saved.artKey;
  await deleteStale(stale, saved, store);
  return { ok: true, created: d.isNew, character: saved };
}

async function deleteStale(paths: readonly string[], saved: Character, store: AppStore): Promise<void> {
  const inUse = new Set<string>([...saved.sprites.values(), ...saved.chibi.values()]);
  if (saved.imagePath) inUse.add(saved.imagePath);
  for (const p of paths) {
    if (inUse.has(p) || !ownPicture(p, store, { assets: false })) continue;
    try {
      await platform().files.delete(p);
    } catch {
      // a file that will not go is swept later
    }
  }
}

/** The upload name of the portrait for an edit: by the stored file's extension. */
export function editFileName(path: string | null): string {
  return path !== null && path.toLowerCase().endsWith('.png') ? 'image.png' : 'image.jpg';
}

export const EDIT_LEAD = '保持同一个角色的长相和画风，按要求修改：';
export const EDIT_TAIL = '。画面中不要出现文字或水印。';

export const T_GEN_NOT_READY = '先在「我的 → 图像接口」配置生图模型';
export const T_GEN_TITLE = 'AI 生成立绘';
export const T_EDIT_PIC_TITLE = 'AI 改图';
export const T_EDIT_PIC_HINT = '想怎么改？比如：换成白色衬衫，背景改成樱花树下，表情温柔一点';
export const T_DRAWING = '正在画立绘…';
export const T_REDRAWING = '正在改图…';
export const T_PICK_FAILED = '选图失败：';
export const T_NOT_PICTURE = '这张图片打不开';
export const PICK_MAX_WIDTH = 1440;
export const PICK_QUALITY = 0.88;

/** The prompt "AI 生成" offers: built from the fields as they stand on screen. */
export function portraitPromptOf(d: CharacterDraft, build: (c: Character) => string): string {
  d.writeForPrompt();
  return build(d.copy);
}

/** The instruction "AI 改图" sends, wrapped for adult mode by what is on screen. */
export function editPromptOf(d: CharacterDraft, answer: string, wrap: (c: Character, prompt: string) => string): string {
  d.writeForPrompt();
  return wrap(d.copy, EDIT_LEAD + trimText(answer) + EDIT_TAIL);
}

/** The portrait's bytes for an edit; only from the app's own pictures or shipped assets. */
export async function portraitForEdit(d: CharacterDraft, store: AppStore): Promise<Uint8Array | null> {
  if (!ownPicture(d.copy.imagePath, store)) return null;
  return store.portraitBytes(d.copy);
}

/** Whether "AI 改图" is offered: a portrait the editor may read. */
export function canEditPortrait(d: CharacterDraft, store: AppStore): boolean {
  return ownPicture(d.copy.imagePath, store) && store.hasPortrait(d.copy);
}
