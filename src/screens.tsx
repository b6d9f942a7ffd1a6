// Where the home shell learns its screens: the tab pages, the chat screen and the create
// sheet's rows, registered once when the app starts.

import { CharacterDetailPage } from './pages/character_detail';
import { ChatPage } from './pages/chat';
import { ChubPage } from './pages/chub_page';
import { DiscoverPage } from './pages/discover';
import { artRefresh, chatScreen, createActions, tabPages } from './pages/home';
import { Catalog } from './catalog';
import { importFromDevice } from './pages/home/import_row';
import { MessagesPage, groupChatScreen } from './pages/messages';
import { ProfilePage } from './pages/profile';
import { openGroupChat, openNewGroup } from './pages/group_chat/open';
import { StoriesPage, openStoryEditor } from './pages/stories';
import { toast } from './widgets/common';
import { nav } from './widgets/nav';

tabPages[0] = () => <DiscoverPage />;
tabPages[1] = () => <StoriesPage />;
tabPages[3] = () => <MessagesPage />;

chatScreen.build = (id) => <ChatPage charId={id} />;

createActions.hub = () => void nav.push(<ChubPage />);

// the group screens come in a chunk of their own
createActions.group = () => void openNewGroup();
groupChatScreen.open = (id) => void openGroupChat(id);
createActions.story = openStoryEditor;

createActions.import = () =>
  void importFromDevice({
    toast,
    openDetail: (id) => void nav.push(<CharacterDetailPage charId={id} />),
    // the home shell that owns the create sheet stays while the app runs
    isShown: () => true,
  });

// covers follow the catalogue's art revisions, so the catalogue must be known first
artRefresh.covers = async () => {
  if (Catalog.entries.length === 0) await Catalog.load();
  return Catalog.refreshCovers();
};

tabPages[4] = () => <ProfilePage />;
