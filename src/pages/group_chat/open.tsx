// Ways into the group screens from the start path. The screens themselves load on demand
// in one chunk; a repeated tap while one is loading or open pushes nothing more.

import { pushLazy } from '../../widgets/lazy';
import { OpenOnce } from '../home/logic';

const once = new OpenOnce();

/** Pushes the group chat of `groupId`. */
export function openGroupChat(groupId: string): boolean {
  return once.run('chat:' + groupId, () => pushLazy(() => import('./index'), (m) => <m.GroupChatPage groupId={groupId} />));
}

/** Pushes the editor for a new group. */
export function openNewGroup(): boolean {
  return once.run('new', () => pushLazy(() => import('./index'), (m) => <m.GroupEditPage group={null} />));
}
