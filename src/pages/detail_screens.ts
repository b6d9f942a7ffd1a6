// Screens the character detail opens that live in other modules. Kept apart from the detail
// screen so the chat and others can register or read them without loading that screen.
import type { ReactNode } from 'react';
import type { Character } from '../models';

/** Each entry is offered once its screen is registered here, so nothing leads nowhere. */
export const detailScreens: {
  memory: ((charId: string) => ReactNode) | null;
  lorebook: ((charId: string) => ReactNode) | null;
  editor: ((character: Character) => ReactNode) | null;
} = { memory: null, lorebook: null, editor: null };
