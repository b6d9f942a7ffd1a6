// Drives the real store on the browser platform: ?write=<text> saves a chat, plain load reports it.
import { setPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { AppStore } from '../../src/store';
import { ChatMessage } from '../../src/models';

const out = document.getElementById('out')!;
try {
  setPlatform(await createWebPlatform());
  const s = AppStore.I;
  await s.load();
  // `get` gives null only when the parameter is absent, so ?write= with nothing after it still
  // saves an empty message.
  const text = new URLSearchParams(location.search).get('write');
  const c = s.byId('seed_jiangyu') ?? s.characters[0]!;
  if (text !== null) {
    // A constant time keeps the reported triple identical from run to run.
    s.stateOf(c).messages.push(new ChatMessage('user', { content: text, time: 1_734_000_000_123 }));
    await s.saveChat(c.id);
  }
  // Looked up after any write; a character without a chat reports null messages.
  const chat = s.chats.get(c.id);
  out.textContent = JSON.stringify({
    id: c.id,
    characters: s.characters.length,
    messages: chat ? chat.messages.map((m) => [m.role, m.content, m.time]) : null,
  });
} catch (e) {
  out.textContent = 'error: ' + String(e);
}
