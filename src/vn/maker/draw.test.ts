/*
 * Runs the drawing code against a relay server shared by the tests and a documents folder set up
 * before each one, then checks requests, retry waits, progress and stored pictures. A drawing test
 * builds a script, wraps the default kit in a recording harness and reads the record once the run
 * ends. Waits resolve at once and the cut-out is a stub unless a test brings its own, while
 * decoding, JPEG making and saving stay those of the default kit. Faults come from a marker inside
 * a prompt or from a list queued on the server. The second group checks prompts, poses and pixel
 * helpers without a run.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encode as encodePng } from 'fast-png';
import { fixedPlatform, freshStore } from '../../engine/test_kit';
import { liveRelay, type LiveRelay } from '../../engine/live_kit';
import { pictureKind } from '../../picture_bytes';
import { platform } from '../../platform';
import { figurePng } from '../../../server/media/figure';
import { VnScript } from '../script';
import { type Cutter, type DrawKit, type DrawResult, type PictureClient, REPAIR_PROMPT, T_NO_BASE, T_UNDECODABLE, declinedAsNull, draw, drawKit, moodPrompt, poseOf, todo } from './draw';
import { decodePicture as decodeRgba } from '../../raster';
import { greenBorder, referenceJpeg } from './pixels';

/**
 * The stub cut-out's answer. Its fixed bytes let a test tell a sprite that went through the cut
 * from one stored as the service sent it.
 */
const CUT = figurePng({ seed: 99, width: 16, height: 24 });

/**
 * By default this gives 25 items: 9 for each heroine (portrait and 8 moods), 5 for the side member
 * (portrait and 4 moods) and 2 scenes. Passing `scenes` replaces both default scenes, so `{}`
 * leaves 23.
 */
function scriptOf(o: { looks?: Record<string, string>; scenes?: Record<string, string> } = {}): VnScript {
  // A look enters the base prompt but not the mood prompt, so a fault marker placed here strikes
  // only that member's portrait requests.
  const look = (id: string, def: string) => o.looks?.[id] ?? def;
  const scenes = o.scenes ?? { roof: '黄昏的教学楼天台，晚霞', park: '樱花河公园' };
  return VnScript.of({
    cast: [
      { id: 'xue', name: '小雪', heroine: true, art: 'u1_xue', look: look('xue', '黑长直') },
      { id: 'rin', name: '阿凛', heroine: true, art: 'u1_rin', look: look('rin', '马尾') },
      { id: 'sen', name: '学长', art: 'u1_sen', look: look('sen', '眼镜') },
      { id: 'cat', name: '猫' },
    ],
    scenes: Object.fromEntries(Object.entries(scenes).map(([k, desc]) => [k, { file: `u1_${k}.png`, desc }])),
    common: [],
    routes: {},
  })!;
}

interface Seen {
  progress: Array<[number, number, string]>;
  waits: number[];
  /**
   * `ref` and `name` are set for edits only. An entry is pushed before the request goes out, so
   * failed attempts and retries count too.
   */
  calls: Array<{ kind: 'generate' | 'edit'; prompt: string; ref?: Uint8Array; name?: string }>;
  maxInFlight: number;
  cuts: number;
}

/**
 * Each harness has its own record, so a second run in the same test starts from zero. The
 * `generate` option also receives the real client and may pass the request on or answer by itself.
 */
function harness(opts: { cut?: Cutter; cancelled?: () => boolean; onWait?: () => void; generate?: (prompt: string, real: PictureClient) => Promise<Uint8Array> } = {}) {
  const seen: Seen = { progress: [], waits: [], calls: [], maxInFlight: 0, cuts: 0 };
  let inFlight = 0;
  const track = async <T>(p: () => Promise<T>): Promise<T> => {
    inFlight++;
    seen.maxInFlight = Math.max(seen.maxInFlight, inFlight);
    try {
      return await p();
    } finally {
      // Lowered in `finally` so that a rejected request leaves the count too; otherwise each
      // failure would push `maxInFlight` above the true number of lanes.
      inFlight--;
    }
  };
  const kit: DrawKit = {
    ...drawKit,
    client: () => {
      const real = drawKit.client();
      return {
        generate: (prompt) => {
          seen.calls.push({ kind: 'generate', prompt });
          return track(() => (opts.generate ? opts.generate(prompt, real) : real.generate(prompt)));
        },
        edit: (ref, prompt, name) => {
          seen.calls.push({ kind: 'edit', prompt, ref, name });
          return track(() => real.edit(ref, prompt, name));
        },
      };
    },
    // The stub answer is not null, so `cutOrKeep` returns it at once and skips its own decode
    // check.
    cut: async (b) => {
      seen.cuts++;
      return opts.cut ? opts.cut(b) : CUT;
    },
    // Records the delay and resolves without sleeping. `onWait` runs before `draw` looks at the
    // cancel flag again, which lets a test cancel in the middle of a wait.
    wait: async (ms) => {
      seen.waits.push(ms);
      opts.onWait?.();
    },
  };
  const run = (script: VnScript): Promise<DrawResult> =>
    draw(script, (done, total, label) => seen.progress.push([done, total, label]), opts.cancelled ?? (() => false), kit);
  return { seen, run };
}

/** Done moves by one per finished item, never past the total. */
function expectCountedOnce(progress: Array<[number, number, string]>, total: number): void {
  let last = 0;
  for (const [done, t] of progress) {
    expect(t).toBe(total);
    // An unchanged count is allowed because a portrait announces its label before work starts,
    // without finishing an item.
    expect(done === last || done === last + 1).toBe(true);
    expect(done).toBeLessThanOrEqual(total);
    last = done;
  }
}

let relay: LiveRelay;
let docs: string;
beforeAll(async () => {
  relay = await liveRelay();
});
afterAll(async () => {
  await relay.close();
});
beforeEach(async () => {
  const { root } = fixedPlatform();
  docs = join(root, 'documents');
  const s = freshStore();
  await s.load();
  await relay.signIn(s);
  // The server outlives a single test, so faults left in its queue would strike the next test's
  // requests.
  relay.server.context.faults.clear();
});

const vn = (rel: string) => join(docs, 'vn', rel);

describe('a drawing run against the picture services', () => {
  it('draws every picture: bases one by one, then three lanes; counts each item once', async () => {
    const S = scriptOf();
    expect(todo(S)).toHaveLength(9 + 9 + 5 + 2);
    const { seen, run } = harness();
    const r = await run(S);
    expect(r).toEqual({ ok: 25, failed: 0, error: null });
    expectCountedOnce(seen.progress, 25);
    expect(seen.progress.at(-1)![0]).toBe(25);
    // the base portraits are generated first, in cast order, each on its own
    expect(seen.calls.slice(0, 3).map((c) => [c.kind, c.prompt.includes('角色：小雪') || c.prompt.includes('角色：阿凛') || c.prompt.includes('角色：学长')])).toEqual([
      ['generate', true],
      ['generate', true],
      ['generate', true],
    ]);
    // One portrait request finishes two items: the announcement reports 0, the saved portrait 1,
    // and the calm sprite cut from the same picture 2.
    expect(seen.progress.slice(0, 3).map((p) => p.slice(0, 1).concat(p[2]))).toEqual([[0, '小雪 定妆'], [1, '小雪 定妆'], [2, '小雪 平静']]);
    // the calm sprites came from the portraits; the others are edits: 7 + 7 + 3
    const edits = seen.calls.filter((c) => c.kind === 'edit');
    expect(edits).toHaveLength(17);
    expect(edits.every((c) => c.name === 'image.jpg' && pictureKind(c.ref!) === 'jpeg')).toBe(true);
    // Three portraits and two scenes; no calm sprite needs a request of its own here.
    expect(seen.calls.filter((c) => c.kind === 'generate')).toHaveLength(5);
    expect(seen.maxInFlight).toBe(3);
    // Three calm sprites and 17 edits pass through the cut-out. Scenes are stored uncut.
    expect(seen.cuts).toBe(3 + 17);
    // A scene's label is the head of its description, 8 units long, which drops "，晚霞" from the
    // first one.
    expect(seen.progress.map((p) => p[2])).toEqual(expect.arrayContaining(['背景 黄昏的教学楼天台', '背景 樱花河公园', '学长 惊讶', '阿凛 心动']));
    expect(readFileSync(vn('sprites/u1_xue/害羞.png'))).toEqual(Buffer.from(CUT));
    expect(pictureKind(readFileSync(vn('raw/u1_xue.png')))).toBe('png');
    expect(existsSync(vn('scenes/u1_park.png'))).toBe(true);
    expect(readdirSync(vn('sprites/u1_sen')).sort()).toEqual(['平静.png', '惊讶.png', '生气.png', '微笑.png'].sort());
    expect(todo(S)).toEqual([]);
    // nothing left: a second run asks for nothing
    const again = harness();
    expect(await again.run(S)).toEqual({ ok: 0, failed: 0, error: null });
    expect(again.seen.calls).toEqual([]);
  });

  it('a member whose portrait keeps failing: three tries, then every mood fails without a request', async () => {
    const S = scriptOf({ looks: { xue: '黑发[[fault:503]]' }, scenes: { roof: '天台' } });
    const { seen, run } = harness();
    const r = await run(S);
    // Only the base prompt contains "角色：" with the name, so this filter counts portrait attempts.
    const xueCalls = seen.calls.filter((c) => c.prompt.includes('角色：小雪'));
    expect(xueCalls).toHaveLength(3);
    expect(seen.waits).toEqual([3000, 6000]);
    // The other heroine gives 9, the side member 5 and the scene 1, so 15 succeed. The 9 failures
    // are one portrait and the 8 moods that depend on it.
    expect([r.ok, r.failed]).toEqual([9 + 5 + 1, 9]);
    const lines = r.error!.split('\n');
    // Errors are grouped by text, one line each. The no-portrait line comes last in spite of its
    // larger count, 8 against 1, so the cause is read before its consequence.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^图像接口返回 503：.+（1 张）$/);
    expect(lines[1]).toBe(T_NO_BASE + '（8 张）');
    expectCountedOnce(seen.progress, 9 + 9 + 5 + 1);
    expect(existsSync(vn('raw/u1_xue.png'))).toBe(false);
    // the next run draws only what is missing
    expect(todo(S).map((i) => `${i.kind}:${i.id}`)).toEqual(['base:xue', ...Array(8).fill('mood:xue')]);
  });

  // Columns: test name, faults for successive requests, expected portrait attempts, expected
  // waits. The wait is the attempt number times 3000 ms, so two faults give 3000 and 6000 and the
  // third attempt gets through.
  it.each<[string, string[], number, number[]]>([
    ['a refusal (400) is not tried again', ['400'], 1, []],
    ['a spent quota (429 with its text) is not tried again', ['429-quota'], 1, []],
    ['a busy service (429) is tried again', ['429'], 2, [3000]],
    ['an answer without a picture is tried again, twice', ['empty', 'empty'], 3, [3000, 6000]],
    ['a server error is tried again', ['500'], 2, [3000]],
  ])('%s', async (_name, faults, attempts, waits) => {
    const S = scriptOf({ scenes: {} });
    // Portraits come first and in cast order, so the queued faults meet the first heroine's
    // portrait attempts.
    relay.server.context.faults.push(faults);
    const { seen, run } = harness();
    await run(S);
    expect(seen.calls.filter((c) => c.prompt.includes('角色：小雪'))).toHaveLength(attempts);
    expect(seen.waits).toEqual(waits);
  });

  it('cancelled from the start: no request, nothing counted', async () => {
    const { seen, run } = harness({ cancelled: () => true });
    expect(await run(scriptOf())).toEqual({ ok: 0, failed: 0, error: null });
    expect(seen.calls).toEqual([]);
  });

  it('a cancel during a retry wait ends the retries and the run', async () => {
    let cancelled = false;
    const S = scriptOf({ looks: { xue: '[[fault:503]]' } });
    // The flag flips inside the first wait. `retry` checks it right after waiting and rethrows the
    // 503, so the portrait counts as one failure; the portrait loop then returns before the next
    // member.
    const { seen, run } = harness({ cancelled: () => cancelled, onWait: () => (cancelled = true) });
    const r = await run(S);
    expect(seen.calls).toHaveLength(1);
    expect(seen.waits).toEqual([3000]);
    expect([r.ok, r.failed]).toEqual([0, 1]);
    expect(r.error).toMatch(/^图像接口返回 503/);
  });

  it('a cancel stops new pictures; a picture under way is still saved and counted', async () => {
    let cancelled = false;
    const S = scriptOf({ scenes: {} });
    const { seen, run } = harness({
      cancelled: () => cancelled,
      // The flag flips after the picture has arrived. `base` does not check it between the answer
      // and the saves, so both portrait and calm sprite are stored, giving 2 from one request.
      generate: async (prompt, real) => {
        const b = await real.generate(prompt);
        cancelled = true;
        return b;
      },
    });
    const r = await run(S);
    expect(r).toEqual({ ok: 2, failed: 0, error: null });
    expect(seen.calls).toHaveLength(1);
    expect(existsSync(vn('raw/u1_xue.png')) && existsSync(vn('sprites/u1_xue/平静.png'))).toBe(true);
  });

  it('an answer that does not decode is a failed picture and nothing is saved', async () => {
    const S = scriptOf({ looks: { sen: '[[fault:badpicture]]' }, scenes: { roof: '天台[[fault:badpicture]]', park: '公园' } });
    const { seen, run } = harness();
    const r = await run(S);
    expect(r.error!.split('\n')[0]).toBe(T_UNDECODABLE + '（2 张）');
    // Two pictures do not decode, the side member's portrait and the roof, and the member's 4
    // moods then fail for want of a portrait. The decode check sits outside `retry`, so neither
    // picture is asked for again.
    expect(r.failed).toBe(2 + 4);
    expect(existsSync(vn('raw/u1_sen.png'))).toBe(false);
    expect(existsSync(vn('scenes/u1_roof.png'))).toBe(false);
    expect(existsSync(vn('scenes/u1_park.png'))).toBe(true);
    expectCountedOnce(seen.progress, 25);
  });

  it('a save killed before its rename leaves no picture counted as done; the next run draws it', async () => {
    const S = scriptOf({ scenes: { roof: '天台' } });
    // the process dies while the picture is being written: a part lies beside it, the picture is not there
    const files = platform().files as { writeBytes: (p: string, b: Uint8Array) => Promise<void> };
    // Bound to its object because it is called on its own below, both for the other paths and to
    // restore the method before the second run.
    const write = files.writeBytes.bind(files);
    files.writeBytes = async (path, bytes) => {
      if (path.endsWith('/scenes/u1_roof.png') || path.endsWith('/sprites/u1_rin/平静.png')) {
        await write(path + '.~wkilled', bytes.subarray(0, bytes.length >> 1));
        throw new Error('killed');
      }
      return write(path, bytes);
    };
    const first = harness();
    const r = await first.run(S);
    files.writeBytes = write;
    // The run has 24 items. The failures are the roof scene and the calm sprite; the failed calm
    // save inside `base` is not counted, so that item is recorded once, in the lanes.
    expect(r.failed).toBe(2);
    expectCountedOnce(first.seen.progress, 24);
    // the calm sprite the portrait step could not store was drawn in the lanes instead, and failed there
    expect(existsSync(vn('scenes/u1_roof.png'))).toBe(false);
    expect(todo(S).map((i) => `${i.kind}:${i.id}:${i.mood}`)).toEqual(['mood:rin:平静', 'scene:roof:']);
    const second = harness();
    expect(await second.run(S)).toEqual({ ok: 2, failed: 0, error: null });
    expect(todo(S)).toEqual([]);
  });

  it('a sprite the cut-out declines is kept as drawn', async () => {
    const S = VnScript.of({ cast: [{ id: 'sen', name: '学长', art: 'u1_sen', look: '眼镜' }], scenes: {} })!;
    const { run } = harness({ cut: async () => null });
    expect(await run(S)).toEqual({ ok: 5, failed: 0, error: null });
    // After a null from the cutter the bytes are checked for decoding and stored unchanged, so the
    // calm sprite equals the portrait byte for byte.
    expect(readFileSync(vn('sprites/u1_sen/平静.png'))).toEqual(readFileSync(vn('raw/u1_sen.png')));
    expect(greenBorder(decodeRgba(readFileSync(vn('sprites/u1_sen/微笑.png')))!)).toBe(true);
  });

  it('a portrait whose border is not green is repaired once from its JPEG', async () => {
    // Opaque red: bytes 0 and 3 of each pixel are 255, the other two 0, so no border sample is
    // green.
    const red = encodePng({ width: 64, height: 96, data: new Uint8Array(64 * 96 * 4).map((_, i) => (i % 4 === 0 || i % 4 === 3 ? 255 : 0)), channels: 4 });
    const S = VnScript.of({ cast: [{ id: 'sen', name: '学长', art: 'u1_sen', look: '眼镜' }], scenes: {} })!;
    const { seen, run } = harness({ generate: async () => red });
    expect(await run(S)).toEqual({ ok: 5, failed: 0, error: null });
    // No lane starts before the portraits are done, so the second call must be the repair. It goes
    // to the real client, since only `generate` is replaced.
    const repair = seen.calls[1]!;
    expect([repair.kind, repair.prompt, repair.name, pictureKind(repair.ref!)]).toEqual(['edit', REPAIR_PROMPT, 'image.jpg', 'jpeg']);
    expect(greenBorder(decodeRgba(readFileSync(vn('raw/u1_sen.png')))!)).toBe(true);
  });

  it('a heroine with a portrait but no calm sprite gets it as an edit', async () => {
    const S = scriptOf({ scenes: {} });
    await platform().files.writeBytes(vn('raw/u1_xue.png'), figurePng({ seed: 1 }));
    const items = todo(S).filter((i) => i.id === 'xue');
    expect(items.map((i) => i.kind + i.mood)).toEqual(['mood平静', 'mood微笑', 'mood害羞', 'mood冷淡', 'mood难过', 'mood生气', 'mood惊讶', 'mood心动']);
    const { seen, run } = harness();
    await run(S);
    expect(seen.calls.some((c) => c.kind === 'edit' && c.prompt === moodPrompt(S, S.char('xue')!, '平静'))).toBe(true);
  });
});

describe('pictures and prompts', () => {
  it('the green test asks for more than 96 of its 160 samples', () => {
    const w = 400;
    const h = 400;
    const paint = (n: number) => {
      const d = new Uint8Array(w * h * 4);
      for (let i = 0; i < d.length; i += 4) d.set([200, 40, 40, 255], i);
      // 40 steps on 4 sides give 160 points, 2 pixels inside the edge. At this size x and y are
      // multiples of 10, so no two points coincide and `n` is exactly the number of green ones.
      const points: Array<[number, number]> = [];
      for (let i = 0; i < 40; i++) {
        const x = Math.floor((i * w) / 40);
        const y = Math.floor((i * h) / 40);
        points.push([x, 2], [x, h - 3], [2, y], [w - 3, y]);
      }
      for (const [x, y] of points.slice(0, n)) d.set([0, 255, 0, 255], (y * w + x) * 4);
      return { width: w, height: h, data: d };
    };
    expect(greenBorder(paint(96))).toBe(false);
    expect(greenBorder(paint(97))).toBe(true);
    expect(greenBorder(decodeRgba(figurePng({ seed: 3 }))!)).toBe(true);
  });

  it('the reference is a baseline JPEG at most 1024 high, without chroma subsampling', () => {
    const big = figurePng({ seed: 5, width: 300, height: 2000 });
    const j = referenceJpeg(big);
    const img = decodeRgba(j)!;
    // The scale is 1024 / 2000 = 0.512, and 300 × 0.512 = 153.6 rounds to 154.
    expect([img.width, img.height]).toEqual([154, 1024]);
    // FF C0 opens the baseline frame header. The component count is 9 bytes on, then each
    // component takes 3 bytes with its sampling factors in the second, hence offsets 11, 14 and
    // 17.
    const sof = j.findIndex((b, i) => b === 0xff && j[i + 1] === 0xc0);
    expect(sof).toBeGreaterThan(0);
    // three components, each sampled 1×1
    expect([j[sof + 9], j[sof + 11], j[sof + 14], j[sof + 17]]).toEqual([3, 0x11, 0x11, 0x11]);
    expect(String.fromCharCode(...j.subarray(6, 10))).toBe('JFIF');
    const junk = Uint8Array.of(1, 2, 3);
    // `toBe` checks identity: bytes that do not decode come back as the same array.
    expect(referenceJpeg(junk)).toBe(junk);
  });

  it('a member keeps one pose number in every mood row', () => {
    const S = scriptOf();
    const rin = S.char('rin')!;
    // position 1 among the pictured, id "rin" sums to 114 + 105 + 110
    const n = (2 * 1 + 114 + 105 + 110) % 6;
    // Here n = (2 + 329) % 6 = 1, the second pose of each row. The rows are spelled out so that
    // reordering the pose table fails the test.
    expect(poseOf(S, rin, '平静')).toBe(['双手在身前轻轻交握，身体正对前方', '一只手搭在另一侧手臂上，身体微微侧转', '双手背在身后，微微歪头', '一只手拨着耳边的头发，身体略侧', '一只手轻按在胸口，身体正对前方', '单手叉腰，重心放在一条腿上，站姿随意'][n]);
    expect(poseOf(S, rin, '生气')).toBe(['双手叉腰，身体前倾', '双手握拳放在身前', '单手指着前方，气势汹汹', '双手抱臂别过脸去', '一只手握拳举起、另一只手叉腰', '背过半身，回头瞪着你'][n]);
  });

  it('the mood prompt', () => {
    const S = scriptOf();
    // The pose comes from `poseOf` and the rest is literal. For "xue", position 0 and code sum 338
    // give 338 % 6 = 2, the third shy pose.
    expect(moodPrompt(S, S.char('xue')!, '害羞')).toBe(
      '保持参考图里这个角色的长相、发型、发色、瞳色、服装和画风完全不变，改变表情、姿势和身体朝向。表情：脸颊泛红，视线躲闪不敢直视。姿势：' +
        poseOf(S, S.char('xue')!, '害羞') +
        '。日系 galgame（视觉小说游戏）的角色立绘：单人半身像，竖版构图，镜头与角色视线齐平，脸要完整看得见，人物不要裁到头顶，画风精致统一，线条干净，赛璐璐上色。角色是成年人，服装得体。背景是纯正的绿幕 chroma key green #00FF00，整块纯色，不要渐变、不要阴影、不要地面和任何道具。人物身上不要有绿色的衣服或饰品。画面里不要出现任何文字、水印、签名。',
    );
  });

  it('a cut-out that gives its input back has declined', async () => {
    const a = Uint8Array.of(1, 2, 3);
    // The answer is a new array with equal content, so the comparison must go by bytes, not by
    // reference. The next two cases differ in one byte and in length.
    expect(await declinedAsNull(async (b) => Uint8Array.from(b))(a)).toBeNull();
    expect(await declinedAsNull(async () => Uint8Array.of(1, 2, 4))(a)).toEqual(Uint8Array.of(1, 2, 4));
    expect(await declinedAsNull(async () => Uint8Array.of(1, 2))(a)).toEqual(Uint8Array.of(1, 2));
  });

  it('a member without an art id has no items', () => {
    expect(todo(scriptOf()).some((i) => i.id === 'cat')).toBe(false);
  });
});
