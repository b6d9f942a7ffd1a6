// Test page for the one-to-one chat screen on the real store (browser platform, built-in
// characters) against the local services. A small launcher lists the characters; ?open=<id>
// pushes that chat at once. ?signedOut=1 starts without an account; ?seed=<n> fills the
// opened chat with n messages first; ?probe=1 records when each streamed piece arrives and
// when it shows in the page (the stream benchmark reads window.__probe). ?speech=1 gives the
// account a speech key and turns reading aloud on.

import { useEffect, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { setPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { AppStore } from '../../src/store';
import { Account, ChatMessage } from '../../src/models';
import { OverlayHost } from '../../src/widgets/common';
import { Navigator, nav } from '../../src/widgets/nav';
import { ChatPage } from '../../src/pages/chat';

interface Probe {
  /** Per streamed piece: when it arrived, the visible length the page has after it, when it showed. */
  pieces: Array<{ arrived: number; want: number; shown: number | null }>;
}

declare global {
  interface Window {
    __store: AppStore;
    __ready: boolean;
    __probe: Probe;
  }
}

const q = new URLSearchParams(location.search);

function Launcher(): ReactElement {
  const s = AppStore.I;
  useEffect(() => {
    const id = q.get('open');
    if (id) void nav.push(<ChatPage charId={id} />);
  }, []);
  return (
    <div data-screen="Launcher" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8, overflowY: 'auto' }}>
      {s.characters.map((c) => (
        <button key={c.id} type="button" data-char={c.id} className="tl-filled-button" onClick={() => void nav.push(<ChatPage charId={c.id} />)}>
          {c.name}
        </button>
      ))}
    </div>
  );
}

/** Counts what a bubble shows of a text: no white space, no action asterisks. */
function shownLength(text: string): number {
  let n = 0;
  for (const ch of text) if (ch !== '*' && !/\s/.test(ch)) n++;
  return n;
}

function installProbe(): void {
  const probe: Probe = { pieces: [] };
  window.__probe = probe;
  // the reply being streamed: its pieces and how many of them the page shows already
  let current: { pieces: Probe['pieces']; next: number } | null = null;
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const res = await realFetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const body = typeof init?.body === 'string' ? init.body : '';
    // role-play turns only: the verdict and the director stream too, but show nowhere
    if (!url.endsWith('/chat/completions') || !res.body || !body.includes('始终以「')) return res;
    const mine = { pieces: [] as Probe['pieces'], next: 0 };
    current = mine;
    let total = 0;
    const decoder = new TextDecoder();
    let pending = '';
    const tap = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, ctl) {
        const now = performance.now();
        pending += decoder.decode(chunk, { stream: true });
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          if (!line.startsWith('data:')) continue;
          try {
            const v = JSON.parse(line.slice(5)) as { choices?: Array<{ delta?: { content?: string } }> };
            const piece = v.choices?.[0]?.delta?.content;
            if (!piece) continue;
            total += shownLength(piece);
            const rec = { arrived: now, want: total, shown: null };
            mine.pieces.push(rec);
            probe.pieces.push(rec);
          } catch {
            /* not a piece */
          }
        }
        ctl.enqueue(chunk);
      },
    });
    return new Response(res.body.pipeThrough(tap), { status: res.status, statusText: res.statusText, headers: res.headers });
  };
  new MutationObserver(() => {
    const cur = current;
    if (!cur) return;
    const last = document.querySelector('.tl-chat-row[data-last="true"] .tl-bubble');
    if (!last) return;
    const have = shownLength(last.textContent ?? '');
    const now = performance.now();
    while (cur.next < cur.pieces.length && cur.pieces[cur.next]!.want <= have) cur.pieces[cur.next++]!.shown = now;
  }).observe(document.getElementById('root')!, { subtree: true, childList: true, characterData: true });
}

async function main(): Promise<void> {
  if (q.get('probe') === '1') installProbe();
  setPlatform(await createWebPlatform());
  const s = AppStore.I;
  await s.load();
  window.__store = s;
  if (q.get('signedOut') === '1') {
    await s.setAccount(null);
  } else if (!s.account) {
    const token = ((await (await fetch('/__test/token', { method: 'POST' })).json()) as { token: string }).token;
    await s.setAccount(new Account({ email: 'tester@ombrel.test', token, keys: new Map([['opencode', token]]) }));
  }
  if (q.get('speech') === '1' && s.account) {
    const a = s.account;
    await s.setAccount(new Account({ email: a.email, token: a.token, keys: new Map([...a.keys, ['grok', a.token]]) }));
    await s.setTts({ on: true });
  }
  const seed = Number(q.get('seed') ?? '0');
  const id = q.get('open');
  if (seed > 0 && id) {
    const c = s.byId(id)!;
    const st = s.stateOf(c);
    const t0 = Date.now() - seed * 60_000;
    for (let i = st.messages.length; i < seed; i++) {
      const user = i % 2 === 1;
      const text = user ? `第 ${i} 句：今天过得怎么样？` : `*笑了笑* 第 ${i} 句回答，说了些${'很长的话'.repeat(1 + (i % 5))}。`;
      st.messages.push(new ChatMessage(user ? 'user' : 'assistant', { content: text, time: t0 + i * 60_000 }));
    }
    await s.saveChat(c.id);
  }
  createRoot(document.getElementById('root')!).render(
    <div className="app-frame">
      <Navigator root={<Launcher />} />
      <OverlayHost />
    </div>,
  );
  window.__ready = true;
}

void main();
