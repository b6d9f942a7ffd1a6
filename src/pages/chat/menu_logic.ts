// The chat screen's menu and its sheets as logic: which entries the menu offers, the
// chat-model rows and the switch between them, the affection sheet's contents, the
// per-chat profile, restarting the chat, clearing the background and making a star card.
import { Engine } from '../../engine/index';
import { ApiConfig, type ChatState, type MemoryCard } from '../../models';
import { Stage } from '../../stage';
import { AppStore } from '../../store/index';
import { T_FAILED, T_SAVE_FAILED, errorText, type ChatController } from './controller';

/** A star card of the chat needs this affection. */
export const CARD_AFFECTION = 20;

export const T_CARD_LOW = '好感达到 20 才能生成辰忆';
export const T_CARD_NO_TALK = '先聊几句，才有回忆可以留下';
export const T_PROFILE_HINT = '不填则用「我的」里的默认设置';
export const T_PROFILE_SAVED = '已保存，之后的对话会生效';
export const T_RESET_TITLE = '重新开始对话？';
export const T_AFFECTION_FOOT = '聊天时，TA 会根据你的话暗自加减心动值。';

export function profileTitle(name: string): string {
  return '我在' + name + '面前';
}

export function resetMessage(name: string): string {
  return (
    '聊天记录、心动值和画面会清空，回到开场白。\n\n可以让' +
    name +
    '带着对你的记忆重新开始（记得你是谁、你们之间的事），也可以全部忘掉。辰忆都会保留。'
  );
}

export function switchedNotice(title: string): string {
  return '已切换为 ' + title;
}

// ---------------------------------------------------------------- the menu

export type ChatMenuValue = 'vn' | 'card' | 'cards' | 'memory' | 'me' | 'lore' | 'frame' | 'bg' | 'reset' | 'model';

export interface ChatMenuItem {
  value: ChatMenuValue;
  label: string;
}

/** Screens and steps that come from other modules; an entry shows only when its part exists. */
export interface ChatMenuParts {
  vn: boolean;
  memory: boolean;
  lore: boolean;
  frame: boolean;
}

/** The menu's entries as the chat and the settings are now (taken when the menu opens). */
export function chatMenuItems(st: ChatState, parts: ChatMenuParts, genReady: boolean): ChatMenuItem[] {
  const out: ChatMenuItem[] = [];
  if (parts.vn) out.push({ value: 'vn', label: '视觉小说模式' });
  out.push({ value: 'card', label: '生成辰忆' });
  out.push({ value: 'cards', label: '我们的辰忆' });
  if (parts.memory) out.push({ value: 'memory', label: '记忆' });
  out.push({ value: 'me', label: '我在TA面前的设定' });
  if (parts.lore) out.push({ value: 'lore', label: '世界书' });
  if (parts.frame && genReady) out.push({ value: 'frame', label: '按当前情节重画画面' });
  if (st.bgImage !== null || st.bgCardId !== null) out.push({ value: 'bg', label: '恢复默认背景' });
  out.push({ value: 'reset', label: '重新开始对话' });
  out.push({ value: 'model', label: '切换对话模型' });
  return out;
}

// ---------------------------------------------------------------- chat models

export interface ChatModel {
  provider: string;
  model: string;
  title: string;
  desc: string;
}

/** The models the sheet switches between, in order. */
export const CHAT_MODELS: readonly ChatModel[] = Object.freeze([
  { provider: 'opencode', model: 'deepseek-v4-flash', title: 'DeepSeek V4', desc: '中文细腻，速度快' },
  { provider: 'grok', model: 'grok-4.3', title: 'Grok 4.3', desc: '风格更放得开，反应快' },
]);

export interface ChatModelRow extends ChatModel {
  /** The chat runs on this model now. */
  current: boolean;
}

/** The built-in models the signed-in account holds a key for, with the one in use marked. */
export function modelRows(store: AppStore = AppStore.I): ChatModelRow[] {
  const keys = store.account?.keys ?? new Map<string, string>();
  const saved = store.apiCfg;
  const effective = store.api.model;
  return CHAT_MODELS.filter((m) => (keys.get(m.provider) ?? '') !== '').map((m) => ({
    ...m,
    current: saved.provider === m.provider && effective === m.model,
  }));
}

/**
 * Switches the chat settings to a built-in model; everything else in them stays. Anything
 * that is not one of the built-in models is refused.
 */
export async function switchModel(ctl: ChatController, choice: Pick<ChatModel, 'provider' | 'model'>): Promise<void> {
  const row = CHAT_MODELS.find((m) => m.provider === choice.provider && m.model === choice.model);
  if (!row) return;
  const store = AppStore.I;
  const copy = ApiConfig.fromJson(store.apiCfg.toJson());
  copy.provider = row.provider;
  copy.model = row.model;
  try {
    await store.saveApi(copy);
  } catch {
    // the switch holds in memory; it goes out with the next save of the settings
  }
  if (ctl.disposed) return;
  ctl.redraw();
  ctl.notify(switchedNotice(row.title));
}

// ---------------------------------------------------------------- the affection sheet

export interface Unlock {
  threshold: number;
  title: string;
  desc: string;
}

export const UNLOCKS: readonly Unlock[] = Object.freeze([
  { threshold: CARD_AFFECTION, title: '生成辰忆', desc: '把你们的回忆做成卡片' },
  { threshold: 40, title: 'TA 会主动找你', desc: '一段时间没聊，TA 会发消息给你' },
  { threshold: 60, title: '偷看心声', desc: '长按 TA 的消息，看 TA 没说出口的话' },
]);

export interface AffectionView {
  value: number;
  stage: Stage;
  /** Share of the bar that is filled, 0..1. */
  fill: number;
  /** How far the next stage is, or null at the last one. */
  nextLine: string | null;
  unlocks: Array<Unlock & { open: boolean }>;
}

export function affectionView(a: number): AffectionView {
  const next = Stage.next(a);
  return {
    value: a,
    stage: Stage.of(a),
    fill: Math.min(1, Math.max(0, a / 100)),
    nextLine: next ? '再 +' + (next.min - a) + ' 进入「' + next.name + '」' : null,
    unlocks: UNLOCKS.map((u) => ({ ...u, open: a >= u.threshold })),
  };
}

// ---------------------------------------------------------------- profile, restart, background

export interface ChatProfile {
  name: string;
  gender: string;
  persona: string;
}

/** The questions the menu asks; the page answers them with its dialogs and screens. */
export interface MenuDialogs {
  /** "all", "keep", or null for cancel. */
  chooseReset(name: string): Promise<'all' | 'keep' | null>;
  userSettings(title: string, hint: string, start: ChatProfile): Promise<ChatProfile | null>;
  /** Opens a star card just made. */
  openCard(cardId: string): void;
  /** Shows the progress of a star card being made; back closes it, the card still opens. */
  progress?(): { close(): void };
}

/** The per-chat name, gender and persona; empty answers leave the app's own profile in force. */
export async function editProfile(ctl: ChatController, dialogs: MenuDialogs): Promise<void> {
  const c = ctl.character;
  const st = ctl.chat;
  if (!c || !st) return;
  const answer = await dialogs.userSettings(profileTitle(c.name), T_PROFILE_HINT, {
    name: st.userName ?? '',
    gender: st.userGender ?? '',
    persona: st.userPersona ?? '',
  });
  if (!answer) return;
  // the chat of now: a restart meanwhile made a new one
  const now = ctl.chat;
  if (!now) return;
  now.userName = answer.name;
  now.userGender = answer.gender;
  now.userPersona = answer.persona;
  try {
    await AppStore.I.saveChat(c.id);
  } catch (e) {
    ctl.notify(T_SAVE_FAILED + errorText(e));
    return;
  }
  ctl.notify(T_PROFILE_SAVED);
}

/** Asks, then restarts the chat with or without its memories. */
export async function confirmReset(ctl: ChatController, dialogs: MenuDialogs): Promise<void> {
  const c = ctl.character;
  if (!c) return;
  const answer = await dialogs.chooseReset(c.name);
  if (answer === null) return;
  await restartChat(ctl, answer === 'keep');
}

/**
 * Starts the chat afresh from the greeting; the per-chat profile carries over, and the
 * memories with `keepMemory`. A running reply is cancelled; star cards stay.
 */
export async function restartChat(ctl: ChatController, keepMemory: boolean): Promise<void> {
  const c = ctl.character;
  if (!c) return;
  ctl.cancelReply();
  try {
    await AppStore.I.resetChat(c, { keepMemory });
  } catch (e) {
    ctl.notify(T_SAVE_FAILED + errorText(e));
  }
  ctl.releaseBusy();
  ctl.dropSuggestions();
  ctl.redraw();
}

/** Back to the character's cover behind the chat. */
export function clearBackground(ctl: ChatController): void {
  const st = ctl.chat;
  if (!st) return;
  st.bgCardId = null;
  st.bgImage = null;
  ctl.redraw();
  ctl.saveLater();
}

// ---------------------------------------------------------------- a star card

/** Makes a star card of the chat and opens it; needs affection 20 and something the user said. */
export async function makeCard(ctl: ChatController, dialogs: Pick<MenuDialogs, 'openCard' | 'progress'>): Promise<void> {
  if (ctl.makingCard) return;
  const c = ctl.character;
  const st = ctl.chat;
  if (!c || !st) return;
  if (st.affection < CARD_AFFECTION) return ctl.notify(T_CARD_LOW);
  if (!st.messages.some((m) => m.role === 'user')) return ctl.notify(T_CARD_NO_TALK);
  if (!ctl.ready()) return;
  ctl.makingCard = true;
  ctl.redraw();
  const progress = dialogs.progress?.() ?? null;
  let card: MemoryCard;
  try {
    card = await Engine.makeCard(c, st);
  } catch (e) {
    ctl.makingCard = false;
    progress?.close();
    if (ctl.disposed) return;
    ctl.redraw();
    ctl.notify(T_FAILED + errorText(e));
    return;
  }
  let saveError: string | null = null;
  try {
    await AppStore.I.addCard(card);
  } catch (e) {
    // the card is in the collection already and goes to disk with the next save; making it
    // again would only give a second copy
    saveError = errorText(e);
  }
  ctl.makingCard = false;
  // closed before the card opens: closing its back entry later would take the card's screen along
  progress?.close();
  if (ctl.disposed) return;
  ctl.redraw();
  if (saveError !== null) ctl.notify(T_SAVE_FAILED + saveError);
  dialogs.openCard(card.id);
}
