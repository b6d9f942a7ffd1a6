// Test page beside the app for the proactive messages: ?setup=1 signs in and leaves 江屿's
// chat quiet for 7 hours at affection 50 (feature off); ?on=1 turns the feature on in the
// stored settings only; ?read=<id> prints that chat's lines as the files hold them.

import { setPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { AppStore } from '../../src/store';
import { Account, ChatMessage } from '../../src/models';

const HOUR = 3_600_000;
const q = new URLSearchParams(location.search);
const out = document.getElementById('out')!;

async function main(): Promise<unknown> {
  setPlatform(await createWebPlatform());
  const s = AppStore.I;
  await s.load();
  if (q.get('setup') === '1') {
    const token = ((await (await fetch('/__test/token', { method: 'POST' })).json()) as { token: string }).token;
    await s.setAccount(new Account({ email: 'tester@ombrel.test', token, keys: new Map([['opencode', token]]) }));
    await s.setProactive({ on: false, hours: 6 });
    const c = s.byId('seed_jiangyu')!;
    const st = s.stateOf(c);
    const t = Date.now() - 7 * HOUR;
    for (const m of st.messages) m.time = t - 1000;
    st.messages.push(new ChatMessage('user', { content: '晚安，明天见', time: t }));
    st.messages.push(new ChatMessage('assistant', { content: '*打了个哈欠* 晚安，笨蛋。', time: t + 500 }));
    st.affection = 50;
    await s.saveChat(c.id);
  }
  if (q.get('on') === '1') await s.setProactive({ on: true });
  const id = q.get('read') ?? 'seed_jiangyu';
  const st = s.chats.get(id);
  return { proactive: s.proactive, lastProactive: st?.lastProactive ?? 0, lines: st ? st.messages.map((m) => [m.role, m.content]) : null };
}

main().then(
  (v) => (out.textContent = JSON.stringify(v)),
  (e: unknown) => (out.textContent = 'error ' + String(e)),
);
