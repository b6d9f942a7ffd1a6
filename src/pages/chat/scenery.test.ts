/*
 * Checks how scene pictures and chat backgrounds are found, drawn, stored and replaced, with the
 * real controller and store working against local services. The Fold cases drive the one-at-a-time
 * loop alone, through an attempt released by hand. The others call refreshScene or refreshFrame,
 * then compare the chat state, the logged requests, the saved chat and the picture files. The
 * kit's hooks give each case a new store and an emptied request log, so counts start at zero.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryUploads } from '../../../server/scene_routes';
import { pictureKind } from '../../picture_bytes';
import { platform } from '../../platform';
import { Scenes } from '../../scenes';
import { AppStore } from '../../store/index';
import { Fold, looseSceneText, picturesOf, refreshFrame, refreshScene, T_NO_PICTURES, type Outcome } from './scenery';
import { chatKit, LIN } from './test_kit';

// Scene and background pictures against the local services: the content host's scene
// library and the relay's picture routes.

const kit = chatKit();
const { notices, controller, chat, until } = kit;

/**
 * Filters the log at call time, so a count includes whatever was sent up to that moment.
 */
const requests = (tail: string) => kit.srv.context.requests.filter((r) => r.path.endsWith(tail));
const generations = () => requests('/images/generations').length;
const edits = () => requests('/images/edits').length;
afterEach(() => {
  // Takes the spy off Scenes.find again, so one case's lookups are not recorded in the next.
  vi.restoreAllMocks();
});

/** The library lookups made, as (description, options); they still reach the content host. */
function lookups(): Array<[string, { loose?: boolean; seed?: string } | undefined]> {
  // The returned array fills as calls come in, so this has to run before the refresh whose lookups
  // are checked.
  const spy = vi.spyOn(Scenes, 'find');
  return spy.mock.calls as Array<[string, { loose?: boolean; seed?: string } | undefined]>;
}

async function readBytes(path: string): Promise<Uint8Array> {
  return platform().files.readBytes(path);
}

/**
 * Vitest does not run this by itself; a case that reaches the library calls it first, because
 * Scenes keeps its list in static fields between cases.
 */
function beforeEachScene(): void {
  Scenes._reset();
}

/** An attempt that waits for `release`, counting its calls and the manual flag of each. */
function gated(outcome: Outcome = 'done') {
  const calls: boolean[] = [];
  let release: (() => void) | null = null;
  const attempt = (manual: boolean) =>
    new Promise<Outcome>((resolve) => {
      calls.push(manual);
      // Each call replaces the resolver, so release() ends the latest attempt. Releasing before
      // any call, or twice for one attempt, does nothing.
      release = () => resolve(outcome);
    });
  return {
    calls,
    attempt,
    release: () => release?.(),
  };
}

async function turns(): Promise<void> {
  // Lets pending promise callbacks run, enough for Fold to resume after a release and start its
  // repeat. No timer is involved, since the kit fakes setTimeout.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('one picture at a time, with one repeat', () => {
  it('three calls during one attempt give exactly one more, as manual when any of them was', async () => {
    const f = new Fold();
    const g = gated();
    const first = f.run(false, g.attempt);
    await turns();
    // The first run still holds `running`, so these three only set flags. The middle one sets
    // againManual, and the automatic call after it does not clear that.
    const folded = [f.run(false, g.attempt), f.run(true, g.attempt), f.run(false, g.attempt)];
    await Promise.all(folded); // calls that only ask for the repeat return at once
    expect(g.calls).toEqual([false]);
    g.release();
    await turns();
    expect(g.calls).toEqual([false, true]);
    // The repeat began by clearing `again` and nobody called since, so this release ends the loop
    // and lets `first` resolve.
    g.release();
    await first;
    expect(g.calls).toEqual([false, true]);
    expect(f.running).toBe(false);
  });

  // Columns are the attempt's outcome, the flag of the call folded in, and the flags the attempts
  // should see. In the last row 'nothing' breaks the loop before againManual is looked at.
  it.each<[string, Outcome, boolean, boolean[]]>([
    ['a failed automatic attempt ends the loop', 'failed', false, [false]],
    ['a failed attempt still repeats for a manual call folded in', 'failed', true, [false, true]],
    ['nothing to show drops the repeat, even a manual one', 'nothing', true, [false]],
  ])('%s', async (_name, outcome, manualFolded, want) => {
    const f = new Fold();
    const g = gated(outcome);
    const first = f.run(false, g.attempt);
    await turns();
    void f.run(manualFolded, g.attempt);
    g.release();
    await turns();
    // Only the row with a repeat needs this second release; in the others the promise is already
    // settled.
    g.release();
    await first;
    expect(g.calls).toEqual(want);
    expect(f.running).toBe(false);
  });
});

describe('the scene picture', () => {
  it('takes the library picture that matches the scene strictly, without drawing', async () => {
    beforeEachScene();
    const ctl = controller();
    chat().scene = '雨夜，旧书店门口';
    await refreshScene(ctl);
    const path = chat().sceneImage!;
    expect(path).not.toBeNull();
    // the library's JPEG is stored as what it is
    expect(path.endsWith('.jpg')).toBe(true);
    expect(pictureKind(await readBytes(path))).toBe('jpeg');
    // Drawing is possible here, yet an automatic refresh asks the library first and a strict match
    // skips generate().
    expect(generations()).toBe(0);
    expect(((await kit.saved()) as { sceneImage: string }).sceneImage).toBe(path);
  });

  it('a manual redraw with picture settings draws anew, even with a library match, and offers the picture', async () => {
    beforeEachScene();
    const ctl = controller();
    chat().scene = '雨夜，旧书店门口';
    await refreshScene(ctl);
    const old = chat().sceneImage!;
    // Manual with generation available bypasses both lookups, so the scene that matched a moment
    // ago is drawn this time.
    await refreshScene(ctl, { manual: true });
    const now = chat().sceneImage!;
    expect(now).not.toBe(old);
    expect(generations()).toBe(1);
    expect(pictureKind(await readBytes(now))).not.toBeNull();
    // the replaced file goes, the offer reaches the library
    await until(() => !platform().files.existsSync(old), 'the old picture deleted');
    // Deleting the old file and sharing the new picture are both started without being awaited, so
    // they are polled for after refreshScene has resolved.
    const uploads = () => [...(memoryUploads.get(kit.srv.context)?.values() ?? [])].map((b) => b.toString('utf8'));
    await until(() => uploads().includes('雨夜，旧书店门口'), 'the scene offered with its description');
  });

  it('with generation possible but no strict match it draws at once, without a loose lookup', async () => {
    beforeEachScene();
    const ctl = controller();
    chat().scene = '宇宙飞船的驾驶舱里警报闪烁';
    const calls = lookups();
    await refreshScene(ctl);
    expect(generations()).toBe(1);
    // One entry without options: the strict lookup found nothing, and the loose one is reserved
    // for chats that cannot draw.
    expect(calls).toEqual([['宇宙飞船的驾驶舱里警报闪烁']]);
    expect(chat().sceneImage).not.toBeNull();
  });

  it('without generation and without a scene it looks up the tagline and persona loosely, seeded by the character', async () => {
    beforeEachScene();
    // Without an account the picture settings are not ready, which opens the loose branch.
    await kit.store.setAccount(null);
    const ctl = controller();
    const calls = lookups();
    await refreshScene(ctl);
    expect(generations()).toBe(0);
    // The strict lookup comes first, with the chat's own scene. The persona has 10 units, under
    // the limit of 120, so it appears whole.
    expect(calls).toEqual([[''], ['咖啡馆店主。你是林夏，开咖啡馆。', { loose: true, seed: 'c_lin' }]]);
    expect(chat().sceneImage).not.toBeNull();
  });

  it('the loose description: the scene, else the tagline, "。" and the persona cut to 120 units', () => {
    const c = LIN();
    // The emoji takes two UTF-16 units, the 120th and 121st, so a cut at 120 would split it. The
    // half is dropped, leaving 119 units.
    c.persona = '长'.repeat(119) + '😀' + '尾';
    const st = AppStore.I.stateOf(c);
    expect(looseSceneText(c, st)).toBe('咖啡馆店主。' + '长'.repeat(119));
    c.persona = '短';
    expect(looseSceneText(c, st)).toBe('咖啡馆店主。短');
    st.scene = '海边';
    expect(looseSceneText(c, st)).toBe('海边');
  });

  it('a manual redraw without generation and without any library answer changes nothing and shows nothing', async () => {
    beforeEachScene();
    // An empty list stamped as just loaded leaves the lookups with nothing to match, so the
    // attempt ends as 'nothing' rather than as an error.
    Scenes._cache = [];
    Scenes._loadedAt = platform().clock.now();
    await kit.store.setAccount(null);
    const ctl = controller();
    await refreshScene(ctl, { manual: true });
    expect(chat().sceneImage).toBeNull();
    expect(notices).toEqual([]);
    expect(picturesOf(ctl).scene.running).toBe(false);
  });

  it('a failure is shown for a manual request only; the old picture stays', async () => {
    beforeEachScene();
    const ctl = controller();
    chat().scene = '宇宙飞船的驾驶舱里警报闪烁';
    kit.srv.context.faults.push(['400']);
    await refreshScene(ctl);
    expect(notices).toEqual([]);
    expect(chat().sceneImage).toBeNull();
    // The first fault was used up by the automatic refresh, so the manual one needs its own.
    kit.srv.context.faults.push(['400']);
    await refreshScene(ctl, { manual: true });
    expect(notices.length).toBe(1);
    expect(chat().sceneImage).toBeNull();
  });
});

describe('the chat background', () => {
  it('a new background replaces the star-card background and the old picture', async () => {
    const ctl = controller();
    const st = chat();
    // Saved through the store so that it lies in the images folder; forgetPicture leaves files
    // elsewhere alone.
    const old = await kit.store.saveImageBytes(new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]), '.jpg');
    st.bgImage = old;
    st.bgCardId = 'card_1';
    await refreshFrame(ctl, { manual: true });
    expect(st.bgCardId).toBeNull();
    expect(st.bgImage).not.toBe(old);
    // LIN() sets no portrait, so the background is generated from the prompt instead of edited.
    expect(generations()).toBe(1);
    const saved = (await kit.saved()) as { bgImage: string; bgCardId: string | null };
    expect(saved.bgImage).toBe(st.bgImage);
    expect(saved.bgCardId).toBeNull();
    await until(() => !platform().files.existsSync(old), 'the old background deleted');
  });

  it('edits the portrait, named by what its bytes are', async () => {
    const ctl = controller();
    // Must be the store's own object: LIN() builds a new character on each call, and a path set on
    // that would not reach the chat.
    const c = kit.store.byId(LIN().id)!;
    // a JPEG under a ".png" name
    const real = await refreshScenePictureBytes();
    const p = `${platform().files.documentsDir}/images/portrait.png`;
    await platform().files.writeBytes(p, real);
    c.imagePath = p;
    await refreshFrame(ctl, { manual: true });
    expect(edits()).toBe(1);
    const body = requests('/images/edits')[0]!.body;
    // The upload name follows the JPEG bytes, although the file on disk ends in ".png".
    expect(body).toContain('filename="image.jpg"');
    expect(chat().bgImage).not.toBeNull();
  });

  it('without picture settings a manual request says where to set them up; an automatic one is silent', async () => {
    await kit.store.setAccount(null);
    const ctl = controller();
    // refreshFrame returns before its Fold runs when settings are missing, and speaks up only for
    // a manual call.
    await refreshFrame(ctl);
    expect(notices).toEqual([]);
    await refreshFrame(ctl, { manual: true });
    expect(notices).toEqual([T_NO_PICTURES]);
    expect(chat().bgImage).toBeNull();
  });
});

/** A JPEG from the scene library (the relay's pictures for the default model are PNGs). */
async function refreshScenePictureBytes(): Promise<Uint8Array> {
  // Fetched straight from the content host, so the lookup code and its cached list stay out of the
  // portrait case.
  const url = `${kit.srv.url}/content/scenes/rain_bookshop.jpg`;
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}
