// The group editor's form as plain data: name, scene and the ordered member selection, and
// the rules of saving it (a new group, or the edited one changed in place).
import { GroupChat, newId, type Character } from '../../models';
import type { AppStore } from '../../store/index';
import { trimText } from '../../text';

export const T_NEW_TITLE = '创建群聊';
export const T_EDIT_TITLE = '成员与场景';
export const T_DONE = '完成';
export const T_NAME = '群名';
export const T_NAME_HINT = '不填就用成员名字';
export const T_SCENE = '场景';
export const T_SCENE_NOTE = '大家在哪、在干什么';
export const T_SCENE_HINT = '比如：周末大家一起去露营，晚上围着篝火聊天';
export const T_MEMBERS = '成员';
export const T_PICK_ONE = '至少选一个角色';

/** How many names a made-up group name takes. */
const NAMED_MEMBERS = 3;

export function membersNote(n: number): string {
  return '已选 ' + n + ' 个，建议 2～4 个';
}

export class GroupDraft {
  name: string;
  scene: string;
  /** Character ids in the order they were ticked. */
  readonly sel: string[];

  /** The group being edited; for a new group, the one made by the first save. */
  target: GroupChat | null;
  /** The editor was opened for a new group. */
  readonly isNew: boolean;

  constructor(group: GroupChat | null) {
    this.target = group;
    this.isNew = group === null;
    this.name = group?.name ?? '';
    this.scene = group?.scenario ?? '';
    this.sel = group ? [...group.members] : [];
  }

  has(id: string): boolean {
    return this.sel.includes(id);
  }

  /** Ticks (to the end of the order) or unticks a character. */
  toggle(id: string): void {
    const i = this.sel.indexOf(id);
    if (i >= 0) this.sel.splice(i, 1);
    else this.sel.push(id);
  }

  /** The name to save: the typed one, else the first three known members' names. */
  nameWith(byId: (id: string) => Character | null): string {
    const typed = trimText(this.name);
    if (typed !== '') return typed;
    return this.sel
      .map((id) => byId(id)?.name ?? '')
      .filter((n) => n !== '')
      .slice(0, NAMED_MEMBERS)
      .join('、');
  }
}

export type SaveOutcome = { ok: false; notice: string } | { ok: true; group: GroupChat; created: boolean };

/**
 * Saves the draft: refused without a member; otherwise the edited group is changed in
 * place (its talk and event book untouched) or a new group is put first.
 */
export async function saveDraft(draft: GroupDraft, store: AppStore): Promise<SaveOutcome> {
  if (draft.sel.length === 0) return { ok: false, notice: T_PICK_ONE };
  const name = draft.nameWith((id) => store.byId(id));
  // a save that failed to write has already put the new group in the store: it is reused
  const g = draft.target ?? new GroupChat({ id: newId('g'), members: [], name });
  draft.target = g;
  g.name = name;
  g.members = [...draft.sel];
  g.scenario = trimText(draft.scene);
  await store.upsertGroup(g);
  return { ok: true, group: g, created: draft.isNew };
}
