// Ways into the editors from the start path. The screens load on demand in one chunk; a
// repeated tap while one is loading or open pushes nothing more.

import type { Character } from '../models';
import { pushLazy } from '../widgets/lazy';
import { detailScreens } from './detail_screens';
import { groupScreens } from './group_chat/links';
import { createActions } from './home';
import { OpenOnce } from './home/logic';

const once = new OpenOnce();
const load = () => import('./editors');

/** The character editor: a new character, or a change of `character`. */
export function openCreate(character: Character | null = null): boolean {
  return once.run('create:' + (character?.id ?? ''), () => pushLazy(load, (m) => <m.CreatePage character={character} />));
}

export function openLorebook(charId: string): boolean {
  return once.run('lore:' + charId, () => pushLazy(load, (m) => <m.LorebookPage charId={charId} />));
}

export function openMemory(charId: string): boolean {
  return once.run('memory:' + charId, () => pushLazy(load, (m) => <m.MemoryPage charId={charId} />));
}

export function openGroupMemory(groupId: string): boolean {
  return once.run('book:' + groupId, () => pushLazy(load, (m) => <m.MemoryPage groupId={groupId} />));
}

/** Offers the editors wherever their entries wait for them. */
export function registerEditors(): void {
  createActions.character = () => void openCreate();
  detailScreens.editor = (c) => void openCreate(c);
  detailScreens.lorebook = (id) => void openLorebook(id);
  detailScreens.memory = (id) => void openMemory(id);
  groupScreens.memory = (id) => void openGroupMemory(id);
}
