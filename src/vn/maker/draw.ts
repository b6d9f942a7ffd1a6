// Drawing the art of a user-made script: a base portrait per pictured member on green, every
// mood sprite as an edit of that portrait cut out of the green, and one background per scene.
// A picture that exists is a finished one (each is written whole through a temporary file),
// so a run can stop anywhere and the next one draws only what is missing.
import { headUnits } from '../../text';
import { vnSafeName } from '../paths';
import type { VnChar, VnScript } from '../script';
import * as svc from '../services';

export const HEROINE_MOODS: readonly string[] = ['平静', '微笑', '害羞', '冷淡', '难过', '生气', '惊讶', '心动'];
export const SIDE_MOODS: readonly string[] = ['平静', '微笑', '生气', '惊讶'];
export const T_NO_BASE = '定妆没画成';
export const T_UNDECODABLE = '图片无法解码';
export const QUOTA_TEXT = '额度已用完';
export const LANES = 3;
export const ATTEMPTS = 3;

export const EXPRESSIONS: ReadonlyMap<string, string> = new Map([
  ['平静', '神情平静自然，目光平和地看着你'],
  ['微笑', '温柔地微笑，眼睛弯弯的'],
  ['害羞', '脸颊泛红，视线躲闪不敢直视'],
  ['冷淡', '面无表情，眼神冷淡'],
  ['难过', '眼眶泛红含着泪，嘴角向下'],
  ['生气', '皱着眉头、鼓起脸颊瞪着你'],
  ['惊讶', '睁大眼睛、嘴巴微张，一脸吃惊'],
  ['心动', '眼神专注又温柔，脸颊微红，藏不住的喜欢'],
]);

export const POSES: ReadonlyMap<string, readonly string[]> = new Map([
  ['平静', ['双手在身前轻轻交握，身体正对前方', '一只手搭在另一侧手臂上，身体微微侧转', '双手背在身后，微微歪头', '一只手拨着耳边的头发，身体略侧', '一只手轻按在胸口，身体正对前方', '单手叉腰，重心放在一条腿上，站姿随意']],
  ['微笑', ['双手在身后交握，身体前倾一点，歪头笑', '一只手在脸旁比出剪刀手，眨一只眼', '双手合十放在脸颊一侧', '一只手轻掩嘴角', '抬起一只手轻轻挥手打招呼', '侧转身体回头看过来，一只手搭在肩上']],
  ['害羞', ['双手捂住泛红的脸颊', '双手手指在胸前不安地绕来绕去，视线看向一边', '用手背挡住半张脸', '一只手抓着自己的衣角，低着头', '双手抱住自己的手臂，缩起肩膀', '手指卷着发梢，视线躲开']],
  ['冷淡', ['双手抱臂，侧身斜眼看过来', '一只手托着手肘、另一只手扶着下巴', '背过半个身子，只转头看过来', '一只手叉腰，下巴微抬', '手指轻点下巴，眼神冷淡地打量', '一只手插在衣兜里，身体侧对']],
  ['难过', ['双手握在胸前，低着头', '一只手擦着眼角的泪', '抱着自己的手臂，身体转开', '双手紧紧抓住胸前的衣服', '低头垂手，肩膀无力地耷拉着', '一只手捂着嘴，眼泪在眼眶里打转']],
  ['生气', ['双手叉腰，身体前倾', '双手握拳放在身前', '单手指着前方，气势汹汹', '双手抱臂别过脸去', '一只手握拳举起、另一只手叉腰', '背过半身，回头瞪着你']],
  ['惊讶', ['身体后仰，一只手捂着嘴', '双手举在胸前张开，后退半步', '双手捂住嘴巴', '身体一震，双手僵在半空', '一只手按着胸口', '身体前倾凑过来']],
  ['心动', ['侧身回头，一只手搭在胸口', '双手捧着脸颊', '双手背在身后，身体前倾凑近', '手指轻点嘴唇', '双手轻轻交握在胸前，微微低头抬眼看你', '一只手把头发别到耳后，微微侧头']],
]);

export const PORTRAIT_SENTENCE = '日系 galgame（视觉小说游戏）的角色立绘：单人半身像，竖版构图，镜头与角色视线齐平，脸要完整看得见，人物不要裁到头顶，画风精致统一，线条干净，赛璐璐上色。角色是成年人，服装得体。';
export const GREEN_SENTENCE = '背景是纯正的绿幕 chroma key green #00FF00，整块纯色，不要渐变、不要阴影、不要地面和任何道具。人物身上不要有绿色的衣服或饰品。画面里不要出现任何文字、水印、签名。';
export const REPAIR_PROMPT = '保持参考图里的人物完全不变（长相、发型、服装、姿势、画风都不要改），只把人物身后的背景整个换成纯正的绿幕 #00FF00，整块纯色，不要渐变、不要阴影。';
const SCENE_TAIL = '。竖版构图的二次元场景插画，画面里没有任何人物、没有动物，像视觉小说游戏的背景图，光影柔和有电影感，景深和细节丰富。画面里不要出现任何文字、字母、招牌字、水印、签名。';
const REF_NAME = 'image.jpg';

export type ItemKind = 'base' | 'mood' | 'scene';

export interface WorkItem {
  kind: ItemKind;
  id: string;
  mood: string;
}

export interface DrawResult {
  ok: number;
  failed: number;
  error: string | null;
}

/** The picture calls a run makes; the store's picture client by default. */
export interface PictureClient {
  generate(prompt: string): Promise<Uint8Array>;
  edit(bytes: Uint8Array, prompt: string, fileName: string): Promise<Uint8Array>;
}

/**
 * The green-screen cut-out: PNG bytes of the figure, or null when it declines the picture
 * (then the answer is kept as it came).
 */
export type Cutter = (bytes: Uint8Array) => Promise<Uint8Array | null>;

/** Whether a cut-out's answer is its very input: it declined the picture. */
export function sameBytes(out: Uint8Array, input: Uint8Array): boolean {
  if (out.length !== input.length) return false;
  for (let i = 0; i < out.length; i++) if (out[i] !== input[i]) return false;
  return true;
}

/** A cut-out that gives its input back when it declines (as `cutout` does), as a Cutter. */
export function declinedAsNull(cut: (bytes: Uint8Array) => Promise<Uint8Array>): Cutter {
  return async (bytes) => {
    const out = await cut(bytes);
    return sameBytes(out, bytes) ? null : out;
  };
}

/**
 * What a run leans on beyond its script: replaceable so the art workers, tests and the
 * benchmark can put their own in.
 */
export interface DrawKit {
  client: () => PictureClient;
  cut: Cutter;
  /** Null when the bytes do not decode; otherwise whether the border is green. */
  greenEdges: (bytes: Uint8Array) => Promise<boolean | null>;
  decodes: (bytes: Uint8Array) => Promise<boolean>;
  jpeg: (bytes: Uint8Array) => Promise<Uint8Array>;
  save: (rel: string, bytes: Uint8Array) => Promise<void>;
  wait: (ms: number) => Promise<void>;
}

// the pixel jobs run on the art workers (in-thread where there are none), bytes copied both ways
export const drawKit: DrawKit = {
  client: () => svc.imageApi(),
  cut: declinedAsNull((bytes) => svc.runArt('cutout', bytes, true)),
  greenEdges: (bytes) => svc.runArt('vnGreenEdges', bytes),
  decodes: (bytes) => svc.runArt('vnDecodes', bytes),
  jpeg: (bytes) => svc.runArt('vnReference', bytes),
  save: (rel, bytes) => svc.writeBytes('vn/' + rel, bytes),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

function pictured(script: VnScript): VnChar[] {
  return script.cast.filter((c) => c.art !== null && vnSafeName(c.art));
}

function moodsOf(c: VnChar): readonly string[] {
  return c.heroine ? HEROINE_MOODS : SIDE_MOODS;
}

const rawRel = (c: VnChar) => `raw/${c.art}.png`;
const spriteRel = (c: VnChar, mood: string) => `sprites/${c.art}/${mood}.png`;
const sceneRel = (file: string) => `scenes/${file}`;
const has = (rel: string) => svc.existsNow('vn/' + rel);

/** The pictures still missing, in drawing order. */
export function todo(script: VnScript): WorkItem[] {
  const out: WorkItem[] = [];
  for (const c of pictured(script)) {
    if (!has(rawRel(c))) out.push({ kind: 'base', id: c.id, mood: '平静' });
    for (const m of moodsOf(c)) if (!has(spriteRel(c, m))) out.push({ kind: 'mood', id: c.id, mood: m });
  }
  for (const s of script.scenes.values()) if (vnSafeName(s.file) && !has(sceneRel(s.file))) out.push({ kind: 'scene', id: s.key, mood: '' });
  return out;
}

/** The pose of a member's sprite: one pose number per member, the same in every mood row. */
export function poseOf(script: VnScript, member: VnChar, mood: string): string {
  const pos = Math.max(0, pictured(script).findIndex((c) => c.id === member.id));
  let sum = 0;
  for (let i = 0; i < member.id.length; i++) sum += member.id.charCodeAt(i);
  const row = POSES.get(mood) ?? POSES.get('平静')!;
  return row[(2 * pos + sum) % 6]!;
}

export function basePrompt(c: VnChar): string {
  return GREEN_SENTENCE + '角色：' + c.name + '。' + c.look + '。神态：' + EXPRESSIONS.get('平静')! + '，身体正对前方。' + PORTRAIT_SENTENCE + '再次强调：背景必须是整块纯绿色 #00FF00。';
}

export function moodPrompt(script: VnScript, c: VnChar, mood: string): string {
  return (
    '保持参考图里这个角色的长相、发型、发色、瞳色、服装和画风完全不变，改变表情、姿势和身体朝向。表情：' + (EXPRESSIONS.get(mood) ?? EXPRESSIONS.get('平静')!) +
    '。姿势：' + poseOf(script, c, mood) + '。' + PORTRAIT_SENTENCE + GREEN_SENTENCE
  );
}

export function scenePrompt(desc: string): string {
  return desc + SCENE_TAIL;
}

/** Whether a failed picture request may be tried again. */
export function retryable(e: unknown): boolean {
  if (!(e instanceof svc.ApiException)) return false;
  if (e.status === null || e.status >= 500) return true;
  return e.status === 429 && !e.message.includes(QUOTA_TEXT);
}

function errorText(e: unknown): string {
  return e instanceof svc.ApiException ? e.message : String(e);
}

// not a request failure, so never retried: only the requests are wrapped in retries
class Undecodable extends svc.ApiException {
  constructor() {
    super(T_UNDECODABLE);
  }
}

/** One drawing run. Never throws for a single picture: each failure is counted and the run goes on. */
export async function draw(
  script: VnScript,
  onProgress: (done: number, total: number, label: string) => void,
  isCancelled: () => boolean,
  kit: DrawKit = drawKit,
): Promise<DrawResult> {
  const client = kit.client();
  const items = todo(script);
  const total = items.length;
  let done = 0;
  let ok = 0;
  let failed = 0;
  const errors = new Map<string, number>();
  const refs = new Map<string, Uint8Array>();
  const counted = new Set<string>();
  const itemKey = (kind: ItemKind, id: string, mood: string) => `${kind}\n${id}\n${mood}`;
  const wanted = new Set(items.map((i) => itemKey(i.kind, i.id, i.mood)));

  // each item is recorded once, whatever paths lead to it
  const step = (key: string, label: string, success: boolean, error?: unknown) => {
    if (counted.has(key)) return;
    counted.add(key);
    done++;
    if (success) ok++;
    else failed++;
    if (error !== undefined) {
      const t = errorText(error);
      errors.set(t, (errors.get(t) ?? 0) + 1);
    }
    onProgress(done, total, label);
  };

  const topErr = (): string | null => {
    if (errors.size === 0) return null;
    const rank = (t: string) => (t === T_NO_BASE ? 1 : 0);
    const order = [...errors.entries()].map(([t, n], i) => ({ t, n, i }));
    order.sort((a, b) => rank(a.t) - rank(b.t) || b.n - a.n || a.i - b.i);
    return order
      .slice(0, 3)
      .map((e) => e.t + '（' + String(e.n) + ' 张）')
      .join('\n');
  };

  const retry = async (job: () => Promise<Uint8Array>): Promise<Uint8Array> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await job();
      } catch (e) {
        if (!retryable(e) || attempt >= ATTEMPTS || isCancelled()) throw e;
        await kit.wait(attempt * 3000);
        // a cancel during the wait ends the retries too
        if (isCancelled()) throw e;
      }
    }
  };

  const cutOrKeep = async (bytes: Uint8Array): Promise<Uint8Array> => {
    const cut = await kit.cut(bytes);
    if (cut !== null) return cut;
    if (!(await kit.decodes(bytes))) throw new Undecodable();
    return bytes;
  };

  const base = async (c: VnChar) => {
    const label = c.name + ' 定妆';
    const key = itemKey('base', c.id, '平静');
    onProgress(done, total, label);
    let picture: Uint8Array;
    try {
      picture = await retry(() => client.generate(basePrompt(c)));
      const green = await kit.greenEdges(picture);
      if (green === null) throw new Undecodable();
      if (!green) {
        // best effort: a failed repair keeps the first picture
        try {
          const fixed = await retry(async () => client.edit(await kit.jpeg(picture), REPAIR_PROMPT, REF_NAME));
          if (await kit.decodes(fixed)) picture = fixed;
        } catch {
          // the first picture stays
        }
      }
      await kit.save(rawRel(c), picture);
    } catch (e) {
      step(key, label, false, e);
      return;
    }
    step(key, label, true);
    if (has(spriteRel(c, '平静'))) return;
    try {
      await kit.save(spriteRel(c, '平静'), await cutOrKeep(picture));
    } catch {
      // the calm sprite stays missing: the lanes draw it as an edit of the portrait
      return;
    }
    if (wanted.has(itemKey('mood', c.id, '平静'))) step(itemKey('mood', c.id, '平静'), c.name + ' 平静', true);
  };

  const refOf = async (c: VnChar): Promise<Uint8Array> => {
    const known = refs.get(c.id);
    if (known) return known;
    const ref = await kit.jpeg(await svc.readBytes('vn/' + rawRel(c)));
    refs.set(c.id, ref);
    return ref;
  };

  const members = new Map(script.cast.map((c) => [c.id, c]));
  const queue: WorkItem[] = [];

  const worker = async () => {
    for (;;) {
      if (isCancelled()) return;
      const item = queue.shift();
      if (item === undefined) return;
      const key = itemKey(item.kind, item.id, item.mood);
      if (item.kind === 'scene') {
        const s = script.scenes.get(item.id)!;
        try {
          const bytes = await retry(() => client.generate(scenePrompt(s.desc)));
          if (!(await kit.decodes(bytes))) throw new Undecodable();
          await kit.save(sceneRel(s.file), bytes);
          step(key, '背景 ' + headUnits(s.desc, 8), true);
        } catch (e) {
          step(key, '背景', false, e);
        }
        continue;
      }
      const c = members.get(item.id)!;
      const label = c.name + ' ' + item.mood;
      if (!has(rawRel(c))) {
        step(key, label, false, T_NO_BASE);
        continue;
      }
      try {
        const ref = await refOf(c);
        const bytes = await retry(() => client.edit(ref, moodPrompt(script, c, item.mood), REF_NAME));
        await kit.save(spriteRel(c, item.mood), await cutOrKeep(bytes));
        step(key, label, true);
      } catch (e) {
        step(key, label, false, e);
      }
    }
  };

  for (const c of pictured(script)) {
    if (!wanted.has(itemKey('base', c.id, '平静'))) continue;
    if (isCancelled()) return { ok, failed, error: topErr() };
    await base(c);
  }
  for (const item of items) {
    if (item.kind === 'scene') queue.push(item);
    else if (item.kind === 'mood' && !has(spriteRel(members.get(item.id)!, item.mood))) queue.push(item);
  }
  await Promise.all(Array.from({ length: LANES }, worker));
  return { ok, failed, error: topErr() };
}
