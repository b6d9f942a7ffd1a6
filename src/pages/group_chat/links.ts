// Screens of other modules that the group chat opens once they exist; set from the start
// path, so registering one does not load the group screens.

export const groupScreens: {
  /** Opens the event book of a group. */
  memory: ((groupId: string) => void) | null;
} = { memory: null };
