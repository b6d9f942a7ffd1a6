// Where the home shell learns its screens: the tab pages, the chat screen and the create
// sheet's rows, registered once when the app starts.

import { DiscoverPage } from './pages/discover';
import { artRefresh, chatScreen, createActions, shellWork, tabPages } from './pages/home';
import { Catalog } from './catalog';
import { groupChatScreen } from './pages/messages/open';
import { openGroupChat, openNewGroup } from './pages/group_chat/open';
import { registerEditors } from './pages/editor_links';
import { registerVnCreate } from './pages/vn_create/open';
import { registerStoryline } from './pages/vn_storyline/open';
import { toast } from './widgets/common';
import { LazyView, lazyPart, pushLazy, T_SCREEN_LOAD_FAILED } from './widgets/lazy';
import { nav } from './widgets/nav';
import { vnScreens } from './pages/vn_links';
import { OpenOnce } from './pages/home/logic';

// the first tab comes with the start; the chat and the other tabs are chunks of their own,
// warmed one after another once the shell's first frame is drawn, so a tap rarely waits
const chat = lazyPart(() => import('./pages/chat'));
const stories = lazyPart(() => import('./pages/stories'));
const messages = lazyPart(() => import('./pages/messages'));
const profile = lazyPart(() => import('./pages/profile'));
shellWork.push(() => void warm([chat, messages, stories, profile]));

tabPages[0] = () => <DiscoverPage />;
tabPages[1] = () => <LazyView part={stories} render={(m) => <m.StoriesPage />} />;
// the stories tab lists the host's stories as soon as the shell is shown; the merge's
// announcement redraws the tab
shellWork.push(() => void Catalog.syncStories());
tabPages[3] = () => <LazyView part={messages} render={(m) => <m.MessagesPage />} />;

// a chat that cannot be fetched goes back to where it was opened from
chatScreen.build = (id) => <LazyView part={chat} render={(m) => <m.ChatPage charId={id} />} onFail={() => nav.pop()} />;

createActions.hub = () => void pushLazy(() => import('./pages/chub_page'), (m) => <m.ChubPage />);

// the group screens come in a chunk of their own
createActions.group = () => void openNewGroup();
groupChatScreen.open = (id) => void openGroupChat(id);
createActions.story = () =>
  void stories.load().then(
    (m) => m.openStoryEditor(),
    () => toast(T_SCREEN_LOAD_FAILED),
  );

// the character editor, lorebook and memory pages come in a chunk of their own
registerEditors();

// the visual-novel creation and art pages
registerVnCreate();

// the storyline editor comes in a chunk of its own
registerStoryline();

// the card reader comes with its row's first use
createActions.import = () =>
  void import('./pages/home/import_row').then(
    (m) =>
      m.importFromDevice({
        toast,
        openDetail: (id) => void pushLazy(() => import('./pages/character_detail'), (m) => <m.CharacterDetailPage charId={id} />),
        // the home shell that owns the create sheet stays while the app runs
        isShown: () => true,
      }),
    () => toast(T_SCREEN_LOAD_FAILED),
  );

// characters whose library art has a new revision get the new set (the art code is a
// chunk of its own)
artRefresh.sprites = () => import('./sprites').then((m) => m.Sprites.refreshAll());

// covers follow the catalogue's art revisions, so the catalogue must be known first
artRefresh.covers = async () => {
  if (Catalog.entries.length === 0) await Catalog.load();
  return Catalog.refreshCovers();
};

tabPages[4] = () => <LazyView part={profile} render={(m) => <m.ProfilePage />} />;

// the title screen comes in the visual-novel chunk, with the player it opens; a second tap on
// the same novel while it opens does not stack another one
const vnTitles = new OpenOnce();
vnScreens.title = (id) => void vnTitles.run(id, () => pushLazy(() => import('./pages/vn_title'), (m) => <m.VnTitlePage storyId={id} />));

/** Loads the parts one at a time, each after the page has had a moment to itself. */
async function warm(parts: readonly { load(): Promise<unknown> }[]): Promise<void> {
  for (const part of parts) {
    await new Promise<void>((resolve) => setTimeout(resolve, 50));
    await part.load().catch(() => undefined);
  }
}
