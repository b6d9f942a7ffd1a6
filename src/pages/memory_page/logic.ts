// The memory pages' rules: the chat's memories by kind, the user's edits of them and of the
// summary, the engine jobs, and the group's event book with its organising run.

import { ApiException } from '../../api';
import type { BookOutcome } from '../../engine/group';
import { MemoryItem, memoryKinds, type ChatState, type GroupChat } from '../../models';
import type { AppStore } from '../../store';
import { trimText } from '../../text';

export const T_TITLE = '记忆';
export const T_SAVE_FAILED = '保存失败：';
export const T_BOOK_TITLE = '事件簿';
export const T_CONSOLIDATE = '整理记忆（合并重复）';
export const T_COMPACT = '现在压缩旧对话';
export const T_CONSOLIDATED = '整理好了';
export const T_COMPACTED = '已压缩进前情提要';
export const T_NOT_READY = '登录已过期，去「我的」退出后重新登录';
export const T_NONE = '还没有';
export const T_SUMMARY = '前情提要';
export const T_SUMMARY_EMPTY = '对话还不长，暂时不需要。聊得多了，更早的内容会自动压缩到这里。';
export const T_NEW_ITEM = '添加一条记忆';
export const T_EDIT_ITEM = '编辑记忆';
export const T_ITEM_HINT = '比如：她对芒果过敏';
export const T_IMPORTANCE = '重要程度';
export const T_FAILED = '失败：';
export const T_BOOK_INTRO = '群里的人会记住这里写下的事。聊得多了会自动整理进来，你也可以直接修改。';
export const T_BOOK_HINT = '· 还没有记录';
export const T_ORGANISE = '现在整理最近的对话';
export const T_ORGANISED = '整理好了';
export const T_ORGANISE_FAILED = '整理失败：';
export const T_GROUP_GONE = '这个群聊已经不在了';
export const T_BOOK_MOVED = '事件簿刚被自动整理过，这次的结果没有用上，可以再试一次';

export const IMPORTANCE: readonly { value: number; label: string }[] = [
  { value: 1, label: '一般' },
  { value: 2, label: '重要' },
  { value: 3, label: '核心' },
];

export function introText(name: string): string {
  return name + '会一直记得这些事。聊天时导演会自动判断什么值得记住、什么该更新或忘掉；你也可以自己改。';
}

export function rawCountText(st: ChatState): string {
  return '最近 ' + String(Math.max(0, st.messages.length - st.summarizedUpTo)) + ' 条对话是原文，不在提要里';
}

/** The memories of one kind: highest importance first, then the most recently updated. */
export function memoriesOfKind(st: ChatState, kind: string): MemoryItem[] {
  return st.memories
    .filter((m) => m.kind === kind)
    .sort((a, b) => b.importance - a.importance || b.updated - a.updated);
}

export interface MemoryInput {
  kind: string;
  text: string;
  importance: number;
}

/**
 * Applies the item editor's "保存"; answers whether the chat changed (and must be saved).
 * An edit or removal renumbers nothing but makes earlier plans about these memories stale,
 * so it moves the memory epoch: operations planned before it apply as additions only.
 */
export function saveMemory(st: ChatState, item: MemoryItem | null, input: MemoryInput, now: number): boolean {
  const text = trimText(input.text);
  if (text === '') return false;
  const kind = memoryKinds.includes(input.kind) ? input.kind : memoryKinds[0]!;
  const importance = Math.min(3, Math.max(1, Math.round(input.importance)));
  if (item === null) {
    st.memories.push(new MemoryItem(st.nextMemId, kind, text, { importance, updated: now, born: now }));
    return true;
  }
  if (!st.memories.includes(item)) return false;
  item.text = text;
  item.kind = kind;
  item.importance = importance;
  item.updated = now;
  st.bumpMemoryEpoch();
  return true;
}

/** "删除": the memory goes at once; answers whether it was there. */
export function deleteMemory(st: ChatState, item: MemoryItem): boolean {
  const i = st.memories.indexOf(item);
  if (i < 0) return false;
  st.memories.splice(i, 1);
  // its number may be given to the next new memory: plans naming it must not reach that one
  st.bumpMemoryEpoch();
  return true;
}

/** The summary editor's answer, an empty one included. */
export function setSummary(st: ChatState, answer: string): void {
  st.summary = trimText(answer);
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The notice of a failed job: an API failure's own message, else the prefix and the error. */
export function failureText(e: unknown, prefix: string): string {
  return e instanceof ApiException ? e.message : prefix + errorText(e);
}

/**
 * The event book field. It follows the stored book until the user types; leaving saves only
 * the user's own change, so a book the chat organised meanwhile is not written over with the
 * text the page opened with.
 */
export class BookField {
  text: string;
  private base: string;

  constructor(g: GroupChat | null) {
    this.text = g?.memory ?? '';
    this.base = this.text;
  }

  get dirty(): boolean {
    return this.text !== this.base;
  }

  /** The stored book changed: shown, unless the user has typed. */
  follow(g: GroupChat | null): void {
    if (!g || this.dirty) return;
    this.text = g.memory;
    this.base = g.memory;
  }

  /** Shows the stored book, whatever was typed (after an organising run). */
  reset(g: GroupChat | null): void {
    this.text = g?.memory ?? '';
    this.base = this.text;
  }

  /** Writes the user's change into the group; answers whether the groups were written. */
  async save(store: AppStore, groupId: string): Promise<boolean> {
    const g = store.groupById(groupId);
    if (!g || !this.dirty) return false;
    const next = trimText(this.text);
    this.base = this.text;
    if (next === g.memory) return false;
    g.memory = next;
    await store.saveGroups();
    return true;
  }

  /** Leaving the page saves the user's change; the notice of a failed write, or null. */
  async leave(store: AppStore, groupId: string): Promise<string | null> {
    try {
      await this.save(store, groupId);
      return null;
    } catch (e) {
      // the change stays in memory and goes out with the next save of the groups
      return T_SAVE_FAILED + errorText(e);
    }
  }
}

/**
 * "现在整理最近的对话": saves what was typed, then writes every message not yet in the book
 * into it. The result goes through the book's compare-and-set, so it and the chat's own
 * organising never both apply. Answers the notice to show; the field shows the stored book.
 */
export async function organiseBook(
  store: AppStore,
  groupId: string,
  field: BookField,
  summarize: (g: GroupChat) => Promise<BookOutcome>,
): Promise<string> {
  try {
    await field.save(store, groupId);
    const g = store.groupById(groupId);
    if (!g) throw new Error(T_GROUP_GONE);
    const outcome = await summarize(g);
    if (store.groupById(groupId) !== g) throw new Error(T_GROUP_GONE);
    field.reset(g);
    return outcome === 'stale' ? T_BOOK_MOVED : T_ORGANISED;
  } catch (e) {
    return failureText(e, T_ORGANISE_FAILED);
  }
}
