// The visual-novel screens open each other through these entries, so each family stays a
// chunk of its own and an entry whose screen is missing is simply not offered.
import type { Story } from '../models';
import type { VnRun } from '../vn/run';
import type { VnScript } from '../vn/script';

export const vnScreens: {
  /** The title screen of one novel. */
  title: ((storyId: string) => void) | null;
  /** The storyline editor over a run; resolves once it is closed. */
  storyline: ((story: Story, script: VnScript, run: VnRun, save: () => Promise<void>) => Promise<void>) | null;
  /** The creation page (a new novel from a premise). */
  create: (() => void) | null;
  /** The art page of one novel; `fromTitle` when a title screen opened it (its "去标题页" goes back). */
  art: ((storyId: string, opts?: { fromTitle?: boolean }) => void) | null;
} = { title: null, storyline: null, create: null, art: null };
