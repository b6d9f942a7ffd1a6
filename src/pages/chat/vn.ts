// The chat's visual-novel mode as logic: turning it on (after making sure the character has
// mood pictures), the background fetches of missing pictures while the chat goes on, the
// mode's menu, what the stage is given, and the director's verdict applied to the stage.
// Dialogs and sheets come in through `VnDialogs`, so this module stays free of views.
import { ApiException } from '../../api';
import { Chibi } from '../../chibi';
import type { Direction } from '../../engine/index';
import type { Character, ChatMessage, ChatState } from '../../models';
import { Moods } from '../../moods';
import { Sprites } from '../../sprites';
import { AppStore } from '../../store/index';
import { isBlank } from '../../text';
import { errorText, type ChatController, type SceneryPort } from './controller';
import { plainAfterReply, refreshFrame, refreshScene, T_NO_PICTURES } from './scenery';

export const T_VN_TITLE = '开启视觉小说模式';
export const T_CANT_DRAW = '这个角色的立绘暂时画不了';
export const T_NONE_GOT = '一张都没弄到，检查下网络和生图接口';
export const T_NOT_GOT = '没弄到：';
export const T_OUTFIT_FAILED = '这套衣服没拿到：';
export const T_CHIBI_READY = '这身衣服的 Q 版已经备齐了';
export const T_CHIBI_FAILED = 'Q 版没画成，稍后再试';
export const T_FAILED_PREFIX = '失败：';
const AFTER = '\n\n之后聊天时会按 TA 的心情自动换立绘，场景变了也会换背景。';
/** Seconds a drawn picture takes, for the estimate in the question. */
const SECONDS_PER_PICTURE = 6;
export const BASIC_MOODS = ['平静', '微笑', '害羞', '冷淡', '难过', '生气', '惊讶', '心动'] as const;

function noticeOf(prefix: string, e: unknown): string {
  return e instanceof ApiException ? e.message : prefix + errorText(e);
}

// ---------------------------------------------------------------- the question

export interface VnQuestion {
  message: string;
  checked: boolean;
  ok: string;
}

/** The question before the mode turns on, or null when none is needed. */
export function vnQuestion(name: string, missing: number, stocked: boolean, adhocArt: boolean | null): VnQuestion | null {
  if (missing === 0 && !(adhocArt === null && !stocked)) return null;
  const checked = adhocArt ?? stocked;
  const ok = missing > 0 ? (stocked ? '下载' : '开始') : '开启';
  let message: string;
  if (stocked) {
    message = '会下载' + name + '的 ' + missing + ' 张表情立绘（' + Moods.names.join('、') + '），十几秒。' + AFTER;
  } else if (missing === 0) {
    message = name + '是你自己的角色卡，服务器上没有现成立绘，' + '立绘都要现场画，每张约 4 秒、要花生图额度。' + AFTER;
  } else {
    const minutes = Math.ceil((missing * SECONDS_PER_PICTURE) / 60);
    message =
      name +
      '是你自己的角色卡，服务器上没有现成立绘，' +
      '这 ' +
      missing +
      ' 张（' +
      BASIC_MOODS.join('、') +
      '）都要现场画，每张约 4 秒、要花生图额度，一批大约 ' +
      minutes +
      ' 分钟。' +
      AFTER;
  }
  return { message, checked, ok };
}

// ---------------------------------------------------------------- the progress value

/** What the progress dialog shows while the mood pictures arrive; the dialog's stop sets `stopped`. */
export class SpriteProgress {
  label = '';
  done = 0;
  total: number = Moods.names.length;
  stopped = false;
  private readonly listeners = new Set<() => void>();
  private ver = 0;

  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  readonly version = (): number => this.ver;

  set(label: string, done: number, total: number): void {
    this.label = label;
    this.done = done;
    this.total = total;
    this.ver++;
    for (const fn of [...this.listeners]) fn();
  }

  release(): void {
    this.listeners.clear();
  }
}

/** The line under the bar: "3 / 14", and while a mood is fetched "　正在下载「微笑」". */
export function progressLine(p: { label: string; done: number; total: number }, fromServer: boolean): string {
  let s = `${p.done} / ${p.total}`;
  if (p.label !== '') s += '\u3000' + (fromServer ? '正在下载' : '正在画') + '「' + p.label + '」';
  return s;
}

export function progressTitle(name: string, fromServer: boolean): string {
  return fromServer ? '正在下载' + name + '的立绘' : '正在给' + name + '画立绘';
}

// ---------------------------------------------------------------- dialogs

export type VnMenuIcon = 'chat' | 'hanger' | 'image' | 'face' | 'smile' | 'mind' | 'sparkles';

export interface VnMenuRow {
  key: 'plain' | 'outfit' | 'scene' | 'sprite' | 'chibi' | 'memory' | 'card';
  label: string;
  icon: VnMenuIcon;
  run: () => void;
}

export interface VnDialogs {
  /** The question with the on-the-spot drawing checkbox. */
  ask(message: string, checked: boolean, ok: string): Promise<{ checked: boolean; ok: boolean }>;
  /** The modal progress of the mood pictures; only `close` (or its stop button) ends it. */
  progress(title: string, fromServer: boolean, value: SpriteProgress): { close(): void };
  /** The outfit list; answers the chosen name, or undefined. */
  outfits(names: readonly string[], current: string): Promise<string | undefined>;
  /** The mode's menu as a sheet of rows. */
  menu(rows: readonly VnMenuRow[]): void;
  /** The memory page, or null while that screen is not part of the app. */
  memory: ((ctl: ChatController) => void) | null;
  makeCard(ctl: ChatController): void;
}

let dialogs: VnDialogs | null = null;

/** The views register their dialogs here (tests put their own). */
export function setVnDialogs(d: VnDialogs | null): void {
  dialogs = d;
}

// ---------------------------------------------------------------- per screen

interface VnScreen {
  /** Picture keys being fetched: sprite keys, and "chibi:" + key for chibi figures. */
  fetching: Set<string>;
  fromServer: boolean;
  toggling: boolean;
}

const screens = new WeakMap<ChatController, VnScreen>();

function screenOf(ctl: ChatController): VnScreen {
  let s = screens.get(ctl);
  if (!s) {
    s = { fetching: new Set(), fromServer: false, toggling: false };
    screens.set(ctl, s);
  }
  return s;
}

/** The keys being fetched for the screen (tests look at them). */
export function fetchingOf(ctl: ChatController): ReadonlySet<string> {
  return screenOf(ctl).fetching;
}

function chatOf(ctl: ChatController): { c: Character; st: ChatState } | null {
  const c = ctl.character;
  return c ? { c, st: AppStore.I.stateOf(c) } : null;
}

// ---------------------------------------------------------------- on and off

/** Turns the mode off, or on after making sure the character has mood pictures. */
export async function toggleVn(ctl: ChatController): Promise<void> {
  const got = chatOf(ctl);
  if (!got) return;
  const { c, st } = got;
  if (st.vn) {
    st.vn = false;
    ctl.redraw();
    ctl.saveLater();
    return;
  }
  const scr = screenOf(ctl);
  if (scr.toggling) return;
  scr.toggling = true;
  try {
    await turnOn(ctl, c, st, scr);
  } catch {
    // a lookup that failed leaves the mode off
  } finally {
    scr.toggling = false;
  }
}

async function turnOn(ctl: ChatController, c: Character, st: ChatState, scr: VnScreen): Promise<void> {
  const stocked = await Sprites.stocked(c).catch(() => false);
  if (ctl.disposed) return;
  if (!stocked && !AppStore.fastImage.genReady) {
    ctl.notify(T_CANT_DRAW);
    return;
  }
  const n = (await Sprites.missing(c, st.outfit)).length;
  if (ctl.disposed) return;
  const q = vnQuestion(c.name, n, stocked, st.adhocArt);
  if (q !== null) {
    if (!dialogs) return;
    const ans = await dialogs.ask(q.message, q.checked, q.ok);
    if (!ans.ok || ctl.disposed) return;
    st.adhocArt = ans.checked;
    await ctl.saveNow();
    if (n > 0) {
      scr.fromServer = stocked;
      const done = await drawSprites(ctl, c);
      if (ctl.disposed) return;
      if (done === 0 && Sprites.have(c).length === 0) return;
    }
  }
  if (ctl.disposed) return;
  st.vn = true;
  ctl.redraw();
  await ctl.saveNow();
  if (st.sceneImage === null) void refreshScene(ctl);
  void ensureSprite(ctl, st.mood);
}

/** The progress dialog over `Sprites.ensureAll`; gives the number of pictures obtained. */
export async function drawSprites(ctl: ChatController, c: Character): Promise<number> {
  const scr = screenOf(ctl);
  const fromServer = scr.fromServer;
  const value = new SpriteProgress();
  const dlg = dialogs?.progress(progressTitle(c.name, fromServer), fromServer, value) ?? { close: () => undefined };
  let done = 0;
  let error: string | null = null;
  try {
    const r = await Sprites.ensureAll(c, { onStep: (mood, d, total) => value.set(mood, d, total), stop: () => value.stopped });
    done = r.done;
    error = r.error;
  } catch (e) {
    // the whole run broke off: the dialog still ends, and says why
    error = e instanceof Error ? e.message : errorText(e);
  } finally {
    value.release();
  }
  if (!value.stopped) dlg.close();
  if (ctl.disposed) return done;
  if (done === 0 && !value.stopped) ctl.notify(error === null ? T_NONE_GOT : T_NOT_GOT + error);
  return done;
}

// ---------------------------------------------------------------- background fetches

function adhocOf(st: ChatState): boolean {
  return st.adhocArt === true;
}

/** Fetches what is missing of the chat's outfit, quietly; started when a chat opens in the mode. */
export async function syncSprites(ctl: ChatController): Promise<void> {
  const got = chatOf(ctl);
  if (!got) return;
  try {
    const r = await Sprites.ensureAll(got.c, { outfit: got.st.outfit, adhoc: adhocOf(got.st) });
    if (r.done > 0) ctl.redraw();
  } catch {
    // the stage stands in with the nearest picture
  }
}

async function fetchOnce(ctl: ChatController, key: string, work: () => Promise<unknown>): Promise<void> {
  const scr = screenOf(ctl);
  if (scr.fetching.has(key)) return;
  scr.fetching.add(key);
  try {
    await work();
    ctl.redraw();
  } catch {
    // the stage stands in with the nearest picture
  } finally {
    scr.fetching.delete(key);
  }
}

export async function ensureSprite(ctl: ChatController, mood: string): Promise<void> {
  const got = chatOf(ctl);
  if (!got) return;
  const { c, st } = got;
  const outfit = st.outfit;
  const key = Chibi.key(outfit, mood);
  if (Sprites.pathOf(c, key) !== null) return;
  await fetchOnce(ctl, key, () => Sprites.ensure(c, mood, outfit, { adhoc: adhocOf(st) }));
}

export async function ensureChibi(ctl: ChatController, mood: string): Promise<void> {
  const got = chatOf(ctl);
  if (!got) return;
  const { c, st } = got;
  const outfit = st.outfit;
  const key = Chibi.key(outfit, mood);
  if (Chibi.pathOf(c, key) !== null) return;
  await fetchOnce(ctl, 'chibi:' + key, () => Chibi.ensure(c, mood, outfit, { adhoc: adhocOf(st) }));
}

/** Changes the outfit and fetches its missing pictures. */
export async function wear(ctl: ChatController, outfit: string): Promise<void> {
  const got = chatOf(ctl);
  if (!got) return;
  const { c, st } = got;
  if (outfit === st.outfit) return;
  st.outfit = outfit;
  ctl.redraw();
  await ctl.saveNow();
  try {
    if ((await Sprites.missing(c, outfit)).length === 0) return;
    const r = await Sprites.ensureAll(c, { outfit, adhoc: adhocOf(st) });
    if (ctl.disposed) return;
    if (r.done > 0) ctl.redraw();
    else if (r.error !== null) ctl.notify(T_OUTFIT_FAILED + r.error);
  } catch (e) {
    ctl.notify(T_OUTFIT_FAILED + errorText(e));
  }
}

/** The outfit sheet; choosing the current outfit does nothing. */
export async function outfitSheet(ctl: ChatController, names: readonly string[]): Promise<void> {
  const got = chatOf(ctl);
  if (!got || !dialogs) return;
  const chosen = await dialogs.outfits(names, got.st.outfit);
  if (chosen !== undefined) await wear(ctl, chosen);
}

/** Draws the outfit's missing chibi figures, with their progress in the banner. */
export async function fillChibi(ctl: ChatController): Promise<void> {
  const got = chatOf(ctl);
  if (!got) return;
  const { c, st } = got;
  if (!AppStore.fastImage.genReady) {
    ctl.notify(T_NO_PICTURES);
    return;
  }
  const outfit = st.outfit;
  const n = Chibi.missing(c, outfit).length;
  if (n === 0) {
    ctl.notify(T_CHIBI_READY);
    return;
  }
  ctl.notify('开始画 Q 版小人，共 ' + n + ' 张…');
  try {
    const made = await Chibi.fill(c, outfit, (done, total) => {
      if (ctl.disposed) return;
      ctl.banner = 'Q 版小人 ' + done + '/' + total;
      ctl.redraw();
    });
    if (ctl.disposed) return;
    ctl.banner = null;
    ctl.redraw();
    ctl.notify(made < 1 ? T_CHIBI_FAILED : 'Q 版小人画好了 ' + made + ' 张');
  } catch (e) {
    if (ctl.disposed) return;
    ctl.banner = null;
    ctl.redraw();
    ctl.notify(noticeOf(T_FAILED_PREFIX, e));
  }
}

async function redrawSprite(ctl: ChatController): Promise<void> {
  const got = chatOf(ctl);
  if (!got) return;
  const { c, st } = got;
  ctl.notify('正在重画「' + st.mood + '」…');
  try {
    await Sprites.ensure(c, st.mood, st.outfit, { redo: true });
    ctl.redraw();
  } catch (e) {
    ctl.notify(noticeOf(T_FAILED_PREFIX, e));
  }
}

/** The rows of the mode's menu for the chat as it is now. */
export function vnMenuRows(ctl: ChatController, c: Character, st: ChatState, outfits: readonly string[]): VnMenuRow[] {
  const rows: VnMenuRow[] = [{ key: 'plain', label: '回到普通聊天', icon: 'chat', run: () => void toggleVn(ctl) }];
  if (outfits.length > 1) rows.push({ key: 'outfit', label: '换一身衣服', icon: 'hanger', run: () => void outfitSheet(ctl, outfits) });
  rows.push({ key: 'scene', label: '重画这个场景', icon: 'image', run: () => void refreshScene(ctl, { manual: true }) });
  rows.push({ key: 'sprite', label: '重画当前表情立绘', icon: 'face', run: () => void redrawSprite(ctl) });
  const chibiDone = Chibi.missing(c, st.outfit).length === 0;
  rows.push({ key: 'chibi', label: chibiDone ? 'Q 版小人（这身已备齐）' : '补这身衣服的 Q 版小人', icon: 'smile', run: () => void fillChibi(ctl) });
  const memory = dialogs?.memory ?? null;
  if (memory) rows.push({ key: 'memory', label: '记忆', icon: 'mind', run: () => memory(ctl) });
  rows.push({ key: 'card', label: '生成辰忆', icon: 'sparkles', run: () => dialogs?.makeCard(ctl) });
  return rows;
}

export async function vnMenu(ctl: ChatController): Promise<void> {
  const got = chatOf(ctl);
  if (!got) return;
  const outfits = await Sprites.outfits(got.c).catch(() => ['']);
  if (ctl.disposed || !dialogs) return;
  dialogs.menu(vnMenuRows(ctl, got.c, got.st, outfits));
}

// ---------------------------------------------------------------- the stage's input

export interface StageInput {
  reply: ChatMessage | null;
  userLine: string | null;
  spritePath: string | null;
  chibiPath: string | null;
  blinkPath: string | null;
}

/** The reply shown, the user's line while the reply is empty, and the three pictures. */
export function stageInput(c: Character, st: ChatState): StageInput {
  const list = st.messages;
  let at = -1;
  for (let i = list.length - 1; i >= 0; i--) {
    const r = list[i]!.role;
    if (r !== 'user' && r !== 'divider') {
      at = i;
      break;
    }
  }
  const reply = at >= 0 ? list[at]! : null;
  let userLine: string | null = null;
  if (reply === null || isBlank(reply.content)) {
    const end = at >= 0 ? at : list.length;
    for (let i = end - 1; i >= 0; i--) {
      if (list[i]!.role === 'user') {
        userLine = list[i]!.content;
        break;
      }
    }
  }
  return {
    reply,
    userLine,
    spritePath: Sprites.best(c, st.mood, st.outfit),
    chibiPath: Chibi.best(c, st.mood, st.outfit),
    blinkPath: Chibi.blink(c, st.outfit),
  };
}

// ---------------------------------------------------------------- after the reply

/** The director's verdict on the stage: outfit, mood picture, chibi figure, scene picture. */
export async function vnAfterReply(ctl: ChatController, c: Character, st: ChatState, d: Direction): Promise<void> {
  const outfits = await Sprites.outfits(c);
  if (d.outfit !== null && d.outfit !== st.outfit && outfits.includes(d.outfit)) void wear(ctl, d.outfit);
  if (d.mood !== null && d.mood !== st.mood) {
    st.mood = d.mood;
    await AppStore.I.saveChat(c.id);
    ctl.redraw();
    void ensureSprite(ctl, d.mood);
  }
  if (Chibi.has(c) && d.chibi !== st.chibiOn) {
    if (d.chibi) await ensureChibi(ctl, st.mood);
    st.chibiOn = d.chibi;
    ctl.redraw();
  }
  if (d.scene !== null || st.sceneImage === null) void refreshScene(ctl);
}

/** The chat's pictures and its visual-novel mode, as the chat screen's port. */
export const chatScenery: SceneryPort = {
  prepare: async (c) => ({ outfits: await Sprites.outfits(c), chibi: Chibi.has(c) }),
  apply: (c, st, d, ctl) => (st.vn ? vnAfterReply(ctl, c, st, d) : plainAfterReply(ctl, c, d)),
  opened: (_c, _st, ctl) => void syncSprites(ctl),
  toggleVn: (ctl) => toggleVn(ctl),
  refreshFrame: (ctl, opts) => refreshFrame(ctl, opts),
};
