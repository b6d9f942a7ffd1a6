// Test page for the voice chips: a signed-in account that may use speech, a row of chips,
// and the voice the taps chose.

import { useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Account } from '../../src/models';
import { setPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { AppStore } from '../../src/store';
import { OverlayHost } from '../../src/widgets/common';
import { VoiceChip } from '../../src/widgets/voice_chip';

declare global {
  interface Window {
    __ready: boolean;
  }
}

const q = new URLSearchParams(location.search);

function Chips(): ReactElement {
  // A single value holds the choice, so at most one chip is selected at a time; a tap replaces it
  // and the text below the chips follows.
  const [chosen, setChosen] = useState('ara');
  return (
    <div style={{ padding: 16, display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      {['ara', 'zenith', 'luna', 'orion'].map((v) => (
        <VoiceChip key={v} voice={v} selected={chosen === v} onTap={() => setChosen(v)} />
      ))}
      <div data-testid="chosen" style={{ width: '100%', color: '#fff' }}>
        {chosen}
      </div>
    </div>
  );
}

async function main(): Promise<void> {
  setPlatform(await createWebPlatform());
  const s = AppStore.I;
  await s.load();
  const token = ((await (await fetch('/__test/token', { method: 'POST' })).json()) as { token: string }).token;
  // Both entries carry the same token; what differs is which relay names the account has. Only
  // ?noSpeech=1 leaves out `grok`, so ?noSpeech=true still includes it.
  const keys = new Map([['opencode', token]]);
  if (q.get('noSpeech') !== '1') keys.set('grok', token);
  // Set on every load, replacing an account kept from an earlier one, and awaited before the
  // render so the chips first appear with these keys in place.
  await s.setAccount(new Account({ email: 'tester@ombrel.test', token, keys }));
  createRoot(document.getElementById('root')!).render(
    <div className="app-frame">
      <Chips />
      <OverlayHost />
    </div>,
  );
  window.__ready = true;
}

void main();
