// Test page for the star-card screens, the character detail and the conversation list on
// the real store (browser platform, built-in characters). ?open=<what> pushes one screen
// over a small launcher, so closing it has somewhere to return to.

import { useEffect, type ReactElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { setPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { AppStore } from '../../src/store';
import { ChatMessage, GroupChat, MemoryCard, MemoryItem } from '../../src/models';
import { OverlayHost } from '../../src/widgets/common';
import { Navigator, nav } from '../../src/widgets/nav';
import { StarCardView, StarCardsPage } from '../../src/pages/star_cards';
import { CharacterDetailPage } from '../../src/pages/character_detail';
import { MessagesPage } from '../../src/pages/messages';
import '../../src/screens';

/**
 * Handles for whoever drives the page from outside: `__store` is the live store, `__say` adds a
 * user line to a chat that already exists, and `__ready` stays undefined until `start` has asked
 * for the first render.
 */
declare global {
  interface Window {
    __store: AppStore;
    __ready: boolean;
    __say(charId: string, text: string): Promise<void>;
  }
}

const DAY = 86_400_000;

/** Cards, chats and a group that the tests look at; times relative to now. */
async function seed(s: AppStore): Promise<void> {
  // Chat and group times below are offsets from this one reading, so their order and gaps stay the
  // same whenever the page runs.
  const now = Date.now();
  const jy = s.byId('seed_jiangyu')!;
  const gu = s.byId('seed_guchenzhou')!;
  const lt = s.byId('seed_xiewuwang')!;
  // Replaces the whole card list. The card dates are fixed calendar days in local time, and months
  // count from zero: 4 is May, 10 is November, 0 is January. By date the array runs May 2025,
  // November 2024, January 2025, so it is not in time order.
  s.cards = [
    new MemoryCard({
      id: 'card_1001',
      charId: jy.id,
      title: '夕阳下的三分球',
      quote: '喂，笨蛋，下次还来看我打球吗？',
      story: '那天的夕阳把球场染成橘红色。他投进最后一个球，转身朝你跑来，把没拧开的水塞进你手里。\n\n你说下次还来，他笑得像个傻子。',
      mood: '心动',
      time: new Date(2025, 4, 20, 18, 30).getTime(),
    }),
    new MemoryCard({ id: 'card_1000', charId: 'c_gone', title: '没有人的站台', quote: '', story: '只剩一张车票。', mood: '悲伤', time: new Date(2024, 10, 2).getTime() }),
    new MemoryCard({ id: 'card_0999', charId: gu.id, title: '凌晨一点的灯', quote: '谁让你这么晚过来的。', story: '外套还带着他的温度。', mood: '什么心情', time: new Date(2025, 0, 9).getTime() }),
  ];
  await s.saveCards();

  const a = s.stateOf(jy);
  a.messages.push(new ChatMessage('user', { content: '今天也去看你打球', time: now - 3 * 3600_000 }));
  a.messages.push(new ChatMessage('assistant', { content: '*挑眉* 那你可别迟到。', time: now - 3 * 3600_000 + 5000 }));
  a.affection = 60;
  a.memories.push(new MemoryItem(1, '关于你', '喜欢看篮球'));
  a.bgImage = `${s._d}/images/old_bg.png`;
  await s.saveChat(jy.id);

  const g = s.stateOf(gu);
  g.messages.push(new ChatMessage('user', { content: '晚安', time: now - DAY - 3600_000 }));
  // One value serves as both the message time and `lastProactive`, so the two match exactly. The
  // user's line before it is 25 hours old (86,400,000 + 3,600,000 ms).
  const ping = now - 60_000;
  g.messages.push(new ChatMessage('assistant', { content: '*发来一张照片* 还没睡？', time: ping }));
  g.lastProactive = ping;
  await s.saveChat(gu.id);

  s.stateOf(lt); // greeting only: not in the list
  // One group without messages and one with a line from two hours ago. That line's `speaker` is
  // the id of one of the group's members.
  s.groups = [
    new GroupChat({ id: 'g_quiet', name: '空荡荡的群', members: [jy.id, gu.id, lt.id] }),
    new GroupChat({
      id: 'g_talk',
      name: '周末小队',
      members: [jy.id, gu.id],
      messages: [new ChatMessage('assistant', { content: '周末去哪？', speaker: jy.id, time: now - 2 * 3600_000 })],
    }),
  ];
  await s.saveGroups();
}

/**
 * Turns "kind:arg" into a screen. A bare "grid" and "grid:" both give a null `charId`, because
 * `||` also replaces an empty string; the `??` fallbacks for card and detail apply only when the
 * colon is absent.
 */
function screenFor(what: string): ReactNode {
  const [kind, arg] = what.split(':');
  // `fresh` comes from the page address and not from `what`, so it applies to cards opened by
  // button as well as by ?open=.
  if (kind === 'card') return <StarCardView cardId={arg ?? 'card_1001'} fresh={new URLSearchParams(location.search).has('fresh')} />;
  if (kind === 'grid') return <StarCardsPage charId={arg || null} />;
  if (kind === 'detail') return <CharacterDetailPage charId={arg ?? 'seed_jiangyu'} />;
  if (kind === 'messages') return <MessagesPage />;
  return null;
}

function Launcher({ open }: { open: string | null }): ReactElement {
  // pushed once the launcher is the stack's root, so closing the screen comes back here
  useEffect(() => {
    if (open) void nav.push(screenFor(open));
  }, [open]);
  return (
    <div id="launcher" data-screen="Launcher" style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 10 }}>
      {['card:card_1001', 'card:card_1000', 'grid', 'grid:seed_jiangyu', 'detail:seed_jiangyu', 'detail:seed_guchenzhou', 'messages'].map((w) => (
        <button key={w} type="button" className="tl-text-button" data-open={w} onClick={() => void nav.push(screenFor(w))}>
          {w}
        </button>
      ))}
    </div>
  );
}

async function start(): Promise<void> {
  setPlatform(await createWebPlatform());
  const s = AppStore.I;
  await s.load();
  window.__store = s;
  // Changes the same chat object the screens read, then saves it. An id with no chat makes the
  // returned promise reject.
  window.__say = async (charId, text) => {
    s.chats.get(charId)!.messages.push(new ChatMessage('user', { content: text, time: Date.now() }));
    await s.saveChat(charId);
  };
  const q = new URLSearchParams(location.search);
  if (q.has('empty')) s.groups = []; // the built-in group would be listed
  else await seed(s);
  createRoot(document.getElementById('root')!).render(
    <div className="app-frame">
      <Navigator root={<Launcher open={q.get('open')} />} />
      <OverlayHost />
    </div>,
  );
  // Set after the data is in place and the render is requested; React may still be about to paint,
  // so wait for the element itself too.
  window.__ready = true;
}

void start();
