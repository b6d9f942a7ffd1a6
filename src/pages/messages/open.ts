// How the conversation list opens a group chat, set by the start path; the list itself is a
// chunk of its own, this is not.

/** Opens the group chat screen for a group id, once that screen exists; until then group rows take no taps. */
export const groupChatScreen: { open: ((groupId: string) => void) | null } = { open: null };
