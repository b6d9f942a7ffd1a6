// Shared set-up of the chat screen's logic tests: the local services with their scripted
// model on a free port, a fresh store in a temporary folder with one character and a
// signed-in account, a fake clock for the screen's waits, and readers of what was sent
// and saved. Call `chatKit()` at the top of a test file.
import { rm } from 'node:fs/promises';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startServer, type RunningServer } from '../../../server/app';
import { CARD_PHRASE, DIRECTOR_PHRASE, HEART_PHRASE, JUDGE_PHRASE, SUGGEST_PHRASE } from '../../../server/scripted/chat_features';
import { COMPACT_PHRASE, CONSOLIDATE_PHRASE } from '../../../server/scripted/story_group_features';
import { servicesAt, setInstallation } from '../../config';
import { setHttpEnv } from '../../http';
import { Account, Character, type ChatState } from '../../models';
import { platform, setPlatform } from '../../platform';
import { nodePlatform } from '../../platform/node';
import { AppStore } from '../../store/index';
import { ChatController, type ChatHooks } from './controller';

export type Kind = 'reply' | 'judge' | 'director' | 'compact' | 'consolidate' | 'suggest' | 'heart' | 'card' | 'other';

export interface Sent {
  kind: Kind;
  model: string;
  messages: Array<{ role: string; content: string }>;
  outcome: string;
}

export const CHAR_ID = 'c_lin';
export const GREETING = '*擦着杯子* 来啦？';

export const LIN = () =>
  new Character({ id: CHAR_ID, name: '林夏', tagline: '咖啡馆店主', persona: '你是林夏，开咖啡馆。', greeting: GREETING, cover: 0 });

function kindOf(messages: Array<{ role: string; content: string }>): Kind {
  if (messages[0]?.role === 'system' && messages[0].content.includes('始终以「')) return 'reply';
  const last = messages[messages.length - 1]?.content ?? '';
  const table: Array<[string, Kind]> = [
    [JUDGE_PHRASE, 'judge'],
    [DIRECTOR_PHRASE, 'director'],
    [COMPACT_PHRASE, 'compact'],
    [CONSOLIDATE_PHRASE, 'consolidate'],
    [SUGGEST_PHRASE, 'suggest'],
    [HEART_PHRASE, 'heart'],
    [CARD_PHRASE, 'card'],
  ];
  for (const [phrase, kind] of table) if (last.includes(phrase)) return kind;
  return 'other';
}

export interface ChatKit {
  readonly srv: RunningServer;
  readonly store: AppStore;
  /** The notices shown so far. */
  readonly notices: string[];
  /** The account's token, which the relay takes as the key of every provider. */
  readonly token: string;
  controller(hooks?: ChatHooks): ChatController;
  chat(): ChatState;
  texts(): Array<[string, string]>;
  sent(): Sent[];
  count(kind: Kind): number;
  saved(): Promise<Record<string, unknown>>;
  savedTexts(): Promise<Array<[string, string]>>;
  /** Real event-loop turns (the fake clock does not move) until `cond` holds. */
  until(cond: () => boolean, what?: string): Promise<void>;
  /** Moves the fake clock in small steps, letting real I/O run in between, until `cond` holds. */
  drive(cond: () => boolean, what?: string): Promise<void>;
  /** Until no request is pending any more. */
  quiet(): Promise<void>;
}

export function chatKit(): ChatKit {
  let srv: RunningServer | null = null;
  let store: AppStore | null = null;
  let root = '';
  let token = '';
  let restoreHttp: () => void = () => undefined;
  const notices: string[] = [];

  beforeAll(async () => {
    srv = await startServer({ staticDir: null, testRoutes: true, chunkDelayMs: 0, log: () => {} });
    setInstallation(servicesAt(srv.url));
  });
  afterAll(async () => {
    await srv?.close();
  });
  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'tinglan-chat-'));
    setPlatform(nodePlatform({ root }));
    store = AppStore.create();
    AppStore.setInstance(store);
    await store.load();
    store.characters.unshift(LIN());
    token = await srv!.context.accounts.fixedTestToken();
    await store.setAccount(new Account({ email: 'tester@ombrel.test', token, keys: new Map([['opencode', token]]) }));
    srv!.context.faults.clear();
    srv!.context.requests.length = 0;
    notices.length = 0;
    // the client's own retry waits are skipped
    restoreHttp = setHttpEnv({ sleep: async () => undefined });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(async () => {
    vi.useRealTimers();
    restoreHttp();
    srv!.context.faults.clear();
    // detached work may still be saving into the folder; let it land first
    await rm(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 25 });
  });

  const sent = (): Sent[] =>
    srv!.context.requests
      .filter((r) => r.path.endsWith('/chat/completions'))
      .map((r) => {
        const body = JSON.parse(r.body) as { model: string; messages: Array<{ role: string; content: string }> };
        return { kind: kindOf(body.messages), model: body.model, messages: body.messages, outcome: r.outcome };
      });

  const until = async (cond: () => boolean, what = 'the condition'): Promise<void> => {
    const end = performance.now() + 5000;
    while (!cond()) {
      if (performance.now() > end) throw new Error('timed out waiting for ' + what);
      await new Promise<void>((r) => setImmediate(r));
    }
  };

  const chatFile = () => platform().files.readText(store!.pathOf(store!.chatFile(CHAR_ID)));

  const kit: ChatKit = {
    get srv() {
      return srv!;
    },
    get store() {
      return store!;
    },
    get token() {
      return token;
    },
    notices,
    controller(hooks = {}) {
      const ctl = new ChatController(CHAR_ID, { notice: (t) => notices.push(t), ...hooks });
      ctl.open();
      return ctl;
    },
    chat: () => store!.stateOf(store!.byId(CHAR_ID)!),
    texts: () => kit.chat().messages.map((m) => [m.role, m.content] as [string, string]),
    sent,
    count: (k) => sent().filter((s) => s.kind === k).length,
    saved: async () => JSON.parse(await chatFile()) as Record<string, unknown>,
    savedTexts: async () => {
      const j = JSON.parse(await chatFile()) as { messages: Array<{ role: string; alts: string[]; sel: number }> };
      return j.messages.map((m) => [m.role, m.alts[m.sel]] as [string, string]);
    },
    until,
    async drive(cond, what = 'the condition') {
      const end = performance.now() + 5000;
      while (!cond()) {
        if (performance.now() > end) throw new Error('timed out driving to ' + what);
        await vi.advanceTimersByTimeAsync(10);
        for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
      }
    },
    quiet: () => until(() => sent().every((s) => s.outcome !== 'pending'), 'the pending requests'),
  };
  return kit;
}
