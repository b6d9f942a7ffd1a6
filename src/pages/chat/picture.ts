// Sending a picture in the one-to-one chat: pick it, keep a copy, let the vision model
// describe it, then answer it like a typed line (the model sees the description).
import { ApiException } from '../../api';
import { ImageApi } from '../../image_api';
import { ChatMessage } from '../../models';
import { pictureExt, pictureKind } from '../../picture_bytes';
import { platform } from '../../platform';
import { AppStore } from '../../store/index';
import { isBlank, trimText } from '../../text';
import { T_SAVE_FAILED, errorText, type ChatController } from './controller';

export const T_PICTURE_BUTTON = '发图片';
export const T_NO_VISION = '先在「我的 → 图像接口」配置识图模型';
export const T_LOOKING = '正在看图…';
export const T_DESCRIBE_FAILED = '识图失败：';
export const T_UNSEEN = '（图片没能看清）';
export const T_PICK_FAILED = '选图失败：';
export const T_NOT_PICTURE = '这张图片打不开';

export const PICK_MAX_WIDTH = 1280;
export const PICK_QUALITY = 0.85;

// chats with a picture being picked or described: one at a time per screen
const working = new WeakSet<ChatController>();

/** A picture of this chat is being picked or described. */
export function sendingPicture(ctl: ChatController): boolean {
  return working.has(ctl);
}

/** Resolves once no reply runs, so the picture's reply never streams beside another. */
function idle(ctl: ChatController): Promise<void> {
  if (!ctl.busy) return Promise.resolve();
  return new Promise((resolve) => {
    const off = ctl.subscribe(() => {
      if (ctl.busy && !ctl.disposed) return;
      off();
      resolve();
    });
  });
}

export async function sendImage(ctl: ChatController): Promise<void> {
  if (ctl.busy || working.has(ctl)) return;
  if (!ctl.ready()) return;
  const cfg = AppStore.image;
  if (!cfg.visionReady) {
    ctl.notify(T_NO_VISION);
    return;
  }
  const pickers = platform().pickers;
  if (!pickers?.pickPicture) return;
  working.add(ctl);
  ctl.redraw();
  let m: ChatMessage;
  try {
    let bytes: Uint8Array | null;
    try {
      bytes = await pickers.pickPicture({ maxWidth: PICK_MAX_WIDTH, quality: PICK_QUALITY });
    } catch (e) {
      ctl.notify(T_PICK_FAILED + errorText(e));
      return;
    }
    if (bytes === null) return;
    if (pictureKind(bytes) === null) {
      ctl.notify(T_NOT_PICTURE);
      return;
    }
    const c = ctl.character;
    if (!c) return;
    let path: string;
    try {
      // stored under the extension its bytes show
      path = await AppStore.I.saveImageBytes(bytes, pictureExt(bytes));
    } catch (e) {
      ctl.notify(T_SAVE_FAILED + errorText(e));
      return;
    }
    const text = trimText(ctl.input.text);
    ctl.input.clear();
    m = new ChatMessage('user', { content: text });
    m.image = path;
    AppStore.I.stateOf(c).messages.push(m);
    ctl.dropSuggestions();
    ctl.setStatus(T_LOOKING);
    // kept before it is looked at: an app killed while the picture is described keeps it
    await ctl.saveNow();
    try {
      const desc = await new ImageApi(cfg).describe(bytes);
      m.imageDesc = isBlank(desc) ? T_UNSEEN : desc;
    } catch (e) {
      ctl.notify(T_DESCRIBE_FAILED + (e instanceof ApiException ? e.message : errorText(e)));
      m.imageDesc = T_UNSEEN;
    }
    ctl.setStatus(null);
  } finally {
    working.delete(ctl);
    ctl.redraw();
  }
  await ctl.saveNow();
  // a closed screen keeps the message and its description; its reply comes with the next line
  if (ctl.disposed) return;
  await idle(ctl);
  const st = ctl.chat;
  if (ctl.disposed || !st || !st.messages.includes(m)) return;
  await ctl.generate();
}
