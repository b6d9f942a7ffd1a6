// The chat's pictures besides the character's own art: the scene picture behind the
// visual-novel stage and the drawn chat background behind the message list. One picture of
// each kind at a time per screen; calls that arrive meanwhile fold into one repeat.
import { ApiException } from '../../api';
import { pictureClients } from '../../art/draw';
import { Engine, type Direction } from '../../engine/index';
import type { Character, ChatState } from '../../models';
import { pictureExt, pictureUploadName } from '../../picture_bytes';
import { platform } from '../../platform';
import { Scenes } from '../../scenes';
import { AppStore } from '../../store/index';
import { headUnits, isBlank } from '../../text';
import { errorText, T_FAILED, type ChatController } from './controller';

export const T_NO_PICTURES = '先在「我的 → 图像接口」配置生图模型';
/** How much of the persona describes a scene when the chat has none yet. */
export const PERSONA_SCENE_UNITS = 120;

/** An attempt's outcome: a picture was recorded, it failed, or there was nothing to show. */
export type Outcome = 'done' | 'failed' | 'nothing';

/**
 * One run at a time with one repeat. Calls during an attempt only ask for the repeat; any
 * number of them cause exactly one. A manual call folded in is never downgraded: the
 * repeat then runs as manual (and a failed automatic attempt still gets it, so the user's
 * request is not swallowed). Nothing found drops a pending repeat.
 */
export class Fold {
  running = false;
  private again = false;
  private againManual = false;

  async run(manual: boolean, attempt: (manual: boolean) => Promise<Outcome>): Promise<void> {
    if (this.running) {
      this.again = true;
      if (manual) this.againManual = true;
      return;
    }
    this.running = true;
    let asManual = manual;
    try {
      for (;;) {
        this.again = false;
        this.againManual = false;
        const out = await attempt(asManual);
        if (out === 'nothing' || !this.again) break;
        if (out === 'failed' && !this.againManual) break;
        asManual = asManual || this.againManual;
      }
    } finally {
      this.again = false;
      this.againManual = false;
      this.running = false;
    }
  }
}

interface PictureState {
  scene: Fold;
  frame: Fold;
}

const states = new WeakMap<ChatController, PictureState>();

function stateFor(ctl: ChatController): PictureState {
  let s = states.get(ctl);
  if (!s) {
    s = { scene: new Fold(), frame: new Fold() };
    states.set(ctl, s);
  }
  return s;
}

/** The screen's folding state (tests look at it). */
export function picturesOf(ctl: ChatController): { scene: Fold; frame: Fold } {
  return stateFor(ctl);
}

/** Deletes a replaced picture without waiting; only our own picture files are ever deleted. */
export function forgetPicture(path: string): void {
  const p = platform();
  if (!path.startsWith(`${p.files.documentsDir}/images/`)) return;
  void p.files.delete(path).catch(() => undefined);
}

function failureNotice(e: unknown): string {
  return e instanceof ApiException ? e.message : T_FAILED + errorText(e);
}

/** The description a loose lookup uses: the scene, else the tagline and the persona's start. */
export function looseSceneText(c: Character, st: ChatState): string {
  if (!isBlank(st.scene)) return st.scene;
  return c.tagline + '。' + headUnits(c.persona, PERSONA_SCENE_UNITS);
}

/**
 * Stores new picture bytes and points the chat at them, unless the chat was replaced or
 * rewound meanwhile (then the new file goes). The replaced file goes once the chat is saved.
 */
async function record(
  ctl: ChatController,
  c: Character,
  st: ChatState,
  bytes: Uint8Array,
  field: 'sceneImage' | 'bgImage',
  cap: ReturnType<typeof Engine._capture>,
): Promise<Outcome> {
  if (!Engine._stillCurrent(cap)) return 'failed';
  // stored under what the bytes are: a JPEG answer never poses as a PNG
  const path = await AppStore.I.saveImageBytes(bytes, pictureExt(bytes));
  if (!Engine._stillCurrent(cap)) {
    forgetPicture(path);
    return 'failed';
  }
  const old = st[field];
  st[field] = path;
  if (field === 'bgImage') st.bgCardId = null;
  await AppStore.I.saveChat(c.id);
  if (old !== null && old !== path) forgetPicture(old);
  ctl.redraw();
  return 'done';
}

async function sceneAttempt(ctl: ChatController, manual: boolean): Promise<Outcome> {
  const c = ctl.character;
  if (!c) return 'nothing';
  const st = AppStore.I.stateOf(c);
  const cap = Engine._capture(c.id, st);
  try {
    const fast = AppStore.fastImage;
    const canDraw = fast.genReady;
    let bytes: Uint8Array | null = null;
    if (!(manual && canDraw)) {
      bytes = await Scenes.find(st.scene);
      if (bytes === null && !canDraw) {
        bytes = await Scenes.find(looseSceneText(c, st), { loose: true, seed: c.id });
        if (bytes === null) return 'nothing';
      }
    }
    if (bytes === null) {
      bytes = await pictureClients.make(fast).generate(Engine.scenePrompt(c, st));
      if (!isBlank(st.scene)) void Scenes.share(st.scene, bytes);
    }
    return await record(ctl, c, st, bytes, 'sceneImage', cap);
  } catch (e) {
    if (manual) ctl.notify(failureNotice(e));
    return 'failed';
  }
}

async function frameAttempt(ctl: ChatController, manual: boolean): Promise<Outcome> {
  const c = ctl.character;
  if (!c) return 'nothing';
  const st = AppStore.I.stateOf(c);
  const cap = Engine._capture(c.id, st);
  try {
    const client = pictureClients.make(AppStore.image);
    const prompt = Engine.framePrompt(c, st);
    const portrait = await AppStore.I.portraitBytes(c);
    // the upload's name tells its type: taken from the bytes, not from the portrait's path
    const bytes = portrait === null ? await client.generate(prompt) : await client.edit(portrait, prompt, pictureUploadName(portrait));
    return await record(ctl, c, st, bytes, 'bgImage', cap);
  } catch (e) {
    if (manual) ctl.notify(failureNotice(e));
    return 'failed';
  }
}

/** Finds or draws the scene picture of the chat's current scene; never fails. */
export function refreshScene(ctl: ChatController, opts: { manual?: boolean } = {}): Promise<void> {
  return stateFor(ctl).scene.run(opts.manual ?? false, (m) => sceneAttempt(ctl, m));
}

/** Draws a new chat background from the story so far; never fails. */
export async function refreshFrame(ctl: ChatController, opts: { manual?: boolean } = {}): Promise<void> {
  const manual = opts.manual ?? false;
  if (!AppStore.image.genReady) {
    if (manual) ctl.notify(T_NO_PICTURES);
    return;
  }
  await stateFor(ctl).frame.run(manual, (m) => frameAttempt(ctl, m));
}

/** The plain chat's step after the director: a new background when the story moved. */
export function plainAfterReply(ctl: ChatController, c: Character, d: Direction): void {
  const cfg = AppStore.image;
  const due = d.scene !== null || (d.expression !== null && AppStore.I.hasPortrait(c));
  if (cfg.chatImages && cfg.genReady && due) void refreshFrame(ctl);
}
