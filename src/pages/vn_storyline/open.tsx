// The way into the storyline editor: its chunk loads on first use, and the promise settles
// once the page is closed, so the opener can look at the run again.

import type { Story } from '../../models';
import type { VnRun } from '../../vn/run';
import type { VnScript } from '../../vn/script';
import { pushLazy } from '../../widgets/lazy';
import { vnScreens } from '../vn_links';

export async function openStoryline(story: Story, script: VnScript, run: VnRun, save: () => Promise<void>): Promise<void> {
  await pushLazy(
    () => import('.'),
    (m) => <m.VnStorylinePage story={story} script={script} run={run} onSave={save} />,
  );
}

export function registerStoryline(): void {
  vnScreens.storyline = openStoryline;
}
