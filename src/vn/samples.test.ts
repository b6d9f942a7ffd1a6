// The content host's sample visual novels, played through the engine against the local services.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/app';
import { servicesAt, setInstallation } from '../config';
import { Catalog } from '../catalog';
import { closeTempStore, openTempStore } from '../test_kit';
import { Story } from '../models';
import { VN_FAULT_STORIES } from '../../scripts/vn_content';
import { VnAssets } from './assets';
import { VnAiScene, VnChapterEnd, VnChoices, VnEnding } from './events';
import { VnNovel } from './novel';
import { VnRun } from './run';
import { VnScript } from './script';

/**
 * One server runs for the whole file, while root and docs are replaced before each test by a new
 * temporary store.
 */
let server: RunningServer;
let root: string;
let docs: string;

/**
 * Points only the content host at a folder of the local server: "" gives /content and "faults/vn"
 * gives /content/faults/vn. It reads server.url, so the server must already be started.
 */
function useHost(sub: '' | 'faults/vn'): void {
  setInstallation({ ...servicesAt(server.url), contentHost: `${server.url}/content${sub ? '/' + sub : ''}` });
}

beforeAll(async () => {
  server = await startServer({ staticDir: null, testRoutes: true, chunkDelayMs: 0, log: () => {} });
});
afterAll(async () => {
  await server.close();
});
// VnAssets and VnNovel are used through static members, so what they hold would outlive a test;
// both are cleared here, after the new store is open, so that no test passes on files another one
// fetched.
beforeEach(async () => {
  ({ root, docs } = await openTempStore('tinglan-vnsamples-'));
  useHost('');
  VnAssets._reset();
  VnNovel._clearCache();
});
afterEach(() => {
  closeTempStore(root);
});

/**
 * The catalog has to be synced before the lookup, because the story is read from the app store by
 * id.
 */
async function synced(id: string): Promise<{ story: Story; script: VnScript }> {
  await Catalog.syncStories();
  const { AppStore } = await import('../store');
  const story = AppStore.I.storyById(id)!;
  return { story, script: VnScript.of(story.vn)! };
}

describe('the sample visual novels', () => {
  it('the AI-directed script reads with two heroines, and its art downloads whole', async () => {
    const { script } = await synced('cat_story_vn_sakura');
    expect(script.heroines.map((h) => h.id)).toEqual(['shiori', 'kaede']);
    expect([...script.scenes.keys()]).toEqual(['classroom', 'rooftop', 'festival']);
    expect([script.common.length, script.routes.size]).toEqual([2, 2]);
    await VnAssets.loadIndex();
    // 16 + 8 + 3 = 27, the same number preload must report as fetched; the count of 0 afterwards
    // shows that nothing was left out.
    expect(await VnAssets.missing(script)).toBe(8 * 2 + 8 + 3);
    const got = await VnAssets.preload(script);
    expect(got).toBe(27);
    expect(await VnAssets.missing(script)).toBe(0);
    expect(existsSync(join(docs, 'vn/sprites/vn_shiori/浴衣/害羞.png'))).toBe(true);
    // Variant 2 of the mood resolves to the unnumbered picture of the same mood, still inside the
    // folder of the outfit asked for.
    expect(VnAssets.spriteNow('vn_shiori', '害羞_2', { outfit: '浴衣' })).toMatch(/vn\/sprites\/vn_shiori\/浴衣\/害羞\.png$/);
  });

  it('the pre-written novel plays from its first line to an ending', async () => {
    const { story, script } = await synced('cat_story_vn_lantern');
    const novel = (await VnNovel.get(story))!;
    expect([novel.rev, novel.threshold]).toEqual([2, 70]);
    const run = VnRun.fresh(script);

    // chapter one: a choice whose options jump to labels
    const first = novel.segment(script, run);
    // A segment stops where the player has to decide, so the choice is its last event.
    const choice = first[first.length - 1] as VnChoices;
    expect(choice.opts.map((o) => [o.text, o.go, [...o.fx]])).toEqual([
      ['走进茶馆', 'inside', [['mei', 5]]],
      ['先在巷子里看看', 'alley', [['ran', 5]]],
    ]);
    // The test plays the part of the player: it jumps to the label of the second option and adds
    // that option's 5 points itself before reading on.
    run.novelPos = novel.label(run, 'alley')!;
    run.aff.set('ran', run.aff.get('ran')! + 5);
    const rest = novel.segment(script, run);
    expect(rest[rest.length - 1]).toEqual(new VnChapterEnd('你走进了雾夜里的茶馆'));
    // Reading a segment also changes the run: this flag was set by the novel, not by the test.
    expect(run.flags).toEqual(['met_ran']);

    // chapter two: affection, a model-written scene, and the route fixed by who is ahead
    run.chapter = 1;
    // The position counts within one chapter, so it goes back to 0 whenever the chapter changes.
    run.novelPos = 0;
    const second = novel.segment(script, run);
    expect(second.some((e) => e instanceof VnAiScene)).toBe(true);
    expect(second[second.length - 1]).toEqual(new VnChapterEnd('你决定帮岚修好巷口的灯笼'));
    expect(run.flags).toEqual(['met_ran', 'route:ran']);
    // 40 against 35 is why the route flag above names ran and not mei.
    expect([...run.aff]).toEqual([['mei', 35], ['ran', 40]]);

    // the route: not enough affection for the good ending
    Object.assign(run, { phase: 'route', route: 'ran', chapter: 0, novelPos: 0 });
    expect(novel.segment(script, run).pop()).toEqual(new VnEnding('normal'));
    // The first reading moved the position on; rewinding it plays the same route chapter again
    // with only the affection raised, from 40 to 60.
    run.novelPos = 0;
    run.aff.set('ran', 60);
    expect(novel.segment(script, run).pop()).toEqual(new VnEnding('good'));
  });
});

describe('the visual-novel fault host', () => {
  // Runs after the outer beforeEach, so this host replaces the ordinary one that was just set.
  beforeEach(() => {
    useHost('faults/vn');
  });

  // Builds the story straight from the fixture list, with no catalog sync; the index picks the
  // fault.
  const story = (i: number) => Story.fromJson(VN_FAULT_STORIES[i]);

  it('a novel file of an older revision is still used; a missing one gives no novel', async () => {
    expect((await VnNovel.get(story(0)))!.rev).toBe(1);
    expect(await VnNovel.get(story(1))).toBeNull();
  });

  it('an HTML page served as a scene or a sprite is not kept', async () => {
    expect(await VnAssets.scene('vn_html.jpg')).toBeNull();
    await VnAssets.loadIndex();
    expect(await VnAssets.sprite('vn_f_html', '平静')).toBeNull();
    // Checking for the whole folder, not for two file names, also catches a page stored under some
    // other name.
    expect(existsSync(join(docs, 'vn'))).toBe(false);
  });
});
