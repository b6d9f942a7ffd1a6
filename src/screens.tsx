// Where the home shell learns its screens: the tab pages, the chat screen and the create
// sheet's rows, registered once when the app starts.

import { ChatPage } from './pages/chat';
import { DiscoverPage } from './pages/discover';
import { artRefresh, chatScreen, createActions, tabPages } from './pages/home';
import { Catalog } from './catalog';
import { importFromDevice } from './pages/home/import_row';
import { MessagesPage } from './pages/messages';
import { toast } from './widgets/common';
import { pushLazy } from './widgets/lazy';

tabPages[0] = () => <DiscoverPage />;
tabPages[3] = () => <MessagesPage />;

chatScreen.build = (id) => <ChatPage charId={id} />;

createActions.hub = () => void pushLazy(() => import('./pages/chub_page'), (m) => <m.ChubPage />);

createActions.import = () =>
  void importFromDevice({
    toast,
    openDetail: (id) => void pushLazy(() => import('./pages/character_detail'), (m) => <m.CharacterDetailPage charId={id} />),
    // the home shell that owns the create sheet stays while the app runs
    isShown: () => true,
  });

// covers follow the catalogue's art revisions, so the catalogue must be known first
artRefresh.covers = async () => {
  if (Catalog.entries.length === 0) await Catalog.load();
  return Catalog.refreshCovers();
};
