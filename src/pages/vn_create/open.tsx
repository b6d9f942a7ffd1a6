// Entries to the creation and art pages for the rest of the app: the pages themselves come in
// the visual-novel chunk, loaded on first use.
import { pushLazy } from '../../widgets/lazy';
import { vnScreens } from '../vn_links';

export function registerVnCreate(): void {
  vnScreens.create = () => void pushLazy(() => import('.'), (m) => <m.VnCreatePage />);
  vnScreens.art = (storyId, opts) => void pushLazy(() => import('.'), (m) => <m.VnArtPage storyId={storyId} fromTitle={opts?.fromTitle === true} />);
}
