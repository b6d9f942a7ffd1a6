// Shared set-up of the story screens' logic tests: the local services with their scripted
// model on a free port, a fresh store in a temporary folder with a signed-in account and
// two stories, a scripted narrator of our own for replies a test chooses, and readers of
// what was sent and saved. Call `storyKit()` at the top of a test file.
import { rm } from 'node:fs/promises';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startServer, type RunningServer } from '../../../server/app';
import { registerFeature } from '../../../server/scripted/registry';
import { servicesAt, setInstallation } from '../../config';
import { setHttpEnv } from '../../http';
import { Account, Chapter, Story } from '../../models';
import { platform, setPlatform } from '../../platform';
import { nodePlatform } from '../../platform/node';
import { AppStore } from '../../store/index';
import { StoryPlayController } from './play_controller';

/** A story the scripted narrator of the local services tells (it closes a chapter after 3 actions). */
export const TOLD_ID = 's_told';
/** A story whose every narrator reply is the next one a test queued. */
export const SCRIPTED_ID = 's_scripted';

export function storyOf(id: string, chapters = 2): Story {
  return new Story({
    id,
    title: '雾港灯塔',
    tagline: '灯塔每晚熄灭一次',
    premise: '沿海小镇常年起雾。',
    role: '气象站实习生',
    chapters: Array.from({ length: chapters }, (_, i) => new Chapter({ title: '第' + (i + 1) + '幕', goal: '目标' + (i + 1), opening: '开场' + (i + 1) })),
    cover: 3,
    tags: ['悬疑'],
  });
}

export interface Sent {
  session: string;
  messages: Array<{ role: string; content: string }>;
  maxTokens: number | null;
  outcome: string;
}

export interface StoryKit {
  readonly srv: RunningServer;
  readonly store: AppStore;
  readonly notices: string[];
  /** Replies of the scripted story, taken one per request. */
  readonly replies: string[];
  controller(id?: string): StoryPlayController;
  sent(): Sent[];
  savedRun(id?: string): Promise<Record<string, unknown> | null>;
  until(cond: () => boolean, what?: string): Promise<void>;
  quiet(): Promise<void>;
}

export function storyKit(): StoryKit {
  let srv: RunningServer | null = null;
  let store: AppStore | null = null;
  let root = '';
  let restoreHttp: () => void = () => undefined;
  const notices: string[] = [];
  const replies: string[] = [];

  registerFeature({
    name: 'test.story.scripted',
    priority: 100,
    match: (req) => req.session === 'ombrel-s-' + SCRIPTED_ID && req.system.startsWith('你是一部互动小说的叙述者。'),
    answer: () => replies.shift() ?? '（没有准备好的回复）',
  });

  beforeAll(async () => {
    srv = await startServer({ staticDir: null, testRoutes: true, chunkDelayMs: 0, log: () => {} });
    setInstallation(servicesAt(srv.url));
  });
  afterAll(async () => {
    await srv?.close();
  });
  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'tinglan-story-'));
    setPlatform(nodePlatform({ root }));
    store = AppStore.create();
    AppStore.setInstance(store);
    await store.load();
    store.stories.unshift(storyOf(TOLD_ID), storyOf(SCRIPTED_ID));
    const token = await srv!.context.accounts.fixedTestToken();
    await store.setAccount(new Account({ email: 'tester@ombrel.test', token, keys: new Map([['opencode', token]]) }));
    srv!.context.faults.clear();
    srv!.context.requests.length = 0;
    notices.length = 0;
    replies.length = 0;
    // the client's own retry waits are skipped
    restoreHttp = setHttpEnv({ sleep: async () => undefined });
  });
  afterEach(async () => {
    restoreHttp();
    srv!.context.faults.clear();
    await rm(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 25 });
  });

  const until = async (cond: () => boolean, what = 'the condition'): Promise<void> => {
    const end = performance.now() + 10000;
    while (!cond()) {
      if (performance.now() > end) throw new Error('timed out waiting for ' + what);
      await new Promise<void>((r) => setTimeout(r, 1));
    }
  };

  const sent = (): Sent[] =>
    srv!.context.requests
      .filter((r) => r.path.endsWith('/chat/completions'))
      .map((r) => {
        const body = JSON.parse(r.body) as { messages: Array<{ role: string; content: string }>; max_tokens?: number };
        return { session: r.headers['x-opencode-session'] ?? '', messages: body.messages, maxTokens: body.max_tokens ?? null, outcome: r.outcome };
      });

  return {
    get srv() {
      return srv!;
    },
    get store() {
      return store!;
    },
    notices,
    replies,
    controller(id = TOLD_ID) {
      const ctl = new StoryPlayController(id, { notice: (t) => notices.push(t) });
      return ctl;
    },
    sent,
    async savedRun(id = TOLD_ID) {
      const path = store!.pathOf(store!.runFile(id));
      if (!(await platform().files.exists(path))) return null;
      return JSON.parse(await platform().files.readText(path)) as Record<string, unknown>;
    },
    until,
    quiet: () => until(() => sent().every((s) => s.outcome !== 'pending'), 'the pending requests'),
  };
}
