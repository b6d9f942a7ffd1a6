/*
 * Checks the title screen's controller against real run files in a temporary store, with the
 * player, dialogs and toasts replaced by stubs that write to a log. A test first saves runs under
 * their keys, then builds the controller with rig(), reloads it and acts on it. The results are
 * read from three places: the order of log entries, the controller's own fields and the files left
 * on disk. The store is opened before each test and closed after it, so runs do not leak between
 * cases.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { closeTempStore, openTempStore } from '../../test_kit';
import { VnRun } from '../../vn/run';
import { VnRunRegistry } from '../../vn/run_registry';
import { sampleScript, sampleStory, VN_SAMPLE } from '../../vn/test_kit';
import { VnTitle, type TitlePorts } from './controller';

// user-made scripts: the missing art is counted on the device, so nothing goes to the network
const PLAIN = { ...VN_SAMPLE, custom: true };
const NOVEL = { ...VN_SAMPLE, custom: true, novel: { rev: 1 } };

let root: string;
let docs: string;

beforeEach(async () => {
  ({ root, docs } = await openTempStore('tinglan-vntitle-'));
});

afterEach(() => {
  closeTempStore(root);
});

/**
 * Looks at the file itself rather than asking the registry, so a run that was only dropped from
 * memory would still be found.
 */
const onDisk = (key: string) => existsSync(join(docs, 'vnruns', key + '.json'));

/**
 * Writes a run with one log line under `key`. The phase is set straight on the run, which gives a
 * finished run without playing through it.
 */
async function saved(key: string, o: { phase?: string } = {}): Promise<void> {
  const r = VnRun.fresh(sampleScript(PLAIN));
  r.addLog('xue', '早上好');
  if (o.phase) r.phase = o.phase;
  await r.save(key);
}

/**
 * `answers` are the replies to confirmations, used in order. When they run out the reply is no, so
 * an unexpected dialog never restarts a run, and its log entry still gives it away.
 */
function rig(vn: Record<string, unknown>, answers: boolean[] = []) {
  const story = sampleStory('vt', vn);
  const registry = new VnRunRegistry();
  const log: string[] = [];
  const ports: TitlePorts = {
    toast: (t) => log.push('toast ' + t),
    confirm: async (title) => {
      log.push('confirm ' + title);
      return answers.shift() ?? false;
    },
    play: async (novel) => {
      log.push('play ' + (novel ? 'novel' : 'ai'));
    },
    storyline: null,
    art: null,
    registry,
    prefetchNovel: () => log.push('prefetch'),
  };
  const ctl = new VnTitle(story, sampleScript(vn), ports);
  return { ctl, log, registry, ports };
}

describe('the title screen controller', () => {
  it('redraws once the run and endings are loaded, then again with the art count', async () => {
    await saved('vt');
    await VnRun.addEnding('vt', 'xue:good');
    const { ctl } = rig(PLAIN);
    const seen: string[] = [];
    ctl.subscribe(() => seen.push(`${ctl.loaded}:${ctl.missing}`));
    await ctl.reload();
    expect(seen.length).toBeGreaterThanOrEqual(2);
    // The first redraw must come with the run loaded and the count still at 0, which proves the
    // screen does not wait for the art to be counted.
    expect(seen[0]).toBe('true:0');
    expect(ctl.missing).toBeGreaterThan(0);
    expect(seen.at(-1)).toBe(`true:${ctl.missing}`);
    expect(ctl.buttons().map((b) => b.label)).toEqual(['继续游戏', '从头开始', '结局收集  1/4']);
  });

  it.each([
    { name: 'start a novel story plays the novel', vn: NOVEL, act: {}, answers: [], want: ['prefetch', 'play novel'] },
    { name: 'the free mode of a continuing free run plays it', vn: NOVEL, act: { ai: true }, answers: [], want: ['prefetch', 'play ai'] },
    { name: 'the free mode of a finished free run, declined', vn: NOVEL, act: { ai: true }, answers: [false], ended: 'vt', want: ['prefetch', 'confirm 重新开始？'] },
    { name: 'the free mode of a finished free run, restarted', vn: NOVEL, act: { ai: true }, answers: [true], ended: 'vt', gone: 'vt', want: ['prefetch', 'confirm 重新开始？', 'play ai'] },
    { name: 'play again declined keeps the run', vn: PLAIN, act: { fresh: true }, answers: [false], ended: 'vt', want: ['confirm 重新开始？'] },
    { name: 'play again restarts', vn: PLAIN, act: { fresh: true }, answers: [true], ended: 'vt', gone: 'vt', want: ['confirm 重新开始？', 'play ai'] },
  ])('$name', async ({ vn, act, answers, ended, gone, want }) => {
    // `ended` gives the free run the phase 'end', which is what makes the restart question appear.
    // Without it the phase stays as a fresh run has it.
    await saved('vt', { phase: ended === 'vt' ? 'end' : undefined });
    await saved('vt@novel');
    const { ctl, log } = rig(vn, answers);
    await ctl.reload();
    await ctl.start(act);
    // the title reloads after the player closed; its novel prefetch repeats
    expect(log.filter((l, i) => l !== 'prefetch' || i === 0)).toEqual(want);
    // The stub player writes nothing, so a run removed by a restart stays missing. In the declined
    // cases the file must survive.
    expect(onDisk('vt')).toBe(gone !== 'vt');
    // the novel's run is never touched by the free mode
    expect(onDisk('vt@novel')).toBe(true);
  });

  it('the storyline save goes through the live run; after a restart it is refused', async () => {
    await saved('vt');
    const { ctl, registry, ports } = rig(PLAIN, [true]);
    let save: (() => Promise<void>) | null = null;
    // Plays the editor's part: it changes the run it was given, saves, and keeps the callback so
    // it can be called again after the restart.
    ports.storyline = async (_s, _sc, run, sv) => {
      run.chapter = 1;
      save = sv;
      await sv();
    };
    await ctl.reload();
    await ctl.openStoryline();
    expect((await VnRun.load('vt'))?.chapter).toBe(1);
    // The kept callback now belongs to a run that has been reset. It must reject, and the missing
    // file below shows that the late save did not bring the old run back.
    await registry.reset('vt');
    await expect(save!()).rejects.toThrow('重新开始');
    expect(onDisk('vt')).toBe(false);
  });

  it('a closed screen is not redrawn by a running download', async () => {
    const { ctl } = rig(PLAIN);
    let redraws = 0;
    ctl.subscribe(() => redraws++);
    // Disposed before reload() and with the listener still subscribed, so a count of 0 shows that
    // the controller itself holds back the redraws.
    ctl.dispose();
    await ctl.reload();
    expect(redraws).toBe(0);
  });
});
