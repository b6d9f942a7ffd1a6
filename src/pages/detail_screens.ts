// Screens the character detail opens that live in other modules. Kept apart from the detail
// screen so the chat and others can register or read them without loading that screen.
import type { Character } from '../models';

/** Each entry is offered once its screen is registered here, so nothing leads nowhere. */
export const detailScreens: {
  memory: ((charId: string) => void) | null;
  lorebook: ((charId: string) => void) | null;
  editor: ((character: Character) => void) | null;
} = { memory: null, lorebook: null, editor: null };
