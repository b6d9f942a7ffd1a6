// The picture settings screen apart from drawing: a working copy of the saved settings, the
// quality choice with its 18+ question, and what "保存" stores.

import { ImageConfig } from '../../models';
import { trimText } from '../../text';

export const QUALITY_OPTIONS: readonly { readonly value: string; readonly label: string }[] = [
  { value: 'low', label: '快速' },
  { value: 'medium', label: '标准' },
  { value: 'high', label: '精细' },
  { value: 'wild', label: '狂野 18+' },
];

export const T_TITLE = '画面设置';
export const T_EXPLAIN = '作画走汀澜账号自带的接口，这里只调画质和聊天中的自动换画面。';
export const T_WILD_NOTE = '狂野模式已开：用 Grok 生成成人向图片，被审核拦下时自动换 Qwen 重画（慢一些）；未成年设定的角色不生效。';
export const T_CHAT_IMAGES = '聊天中自动换画面';
export const T_CHAT_IMAGES_SUB = '每轮对话后由导演模型判断：场景换了就重画背景，有立绘的角色情绪明显变化时连表情动作一起重画。每次约 30 秒，在后台进行';
export const T_SHARE = '共用场景素材库';
export const T_SHARE_SUB = '视觉小说的背景画好后传到服务器，遇到别人画过的相似场景就直接用，快也省额度。只传不含人名的环境描写和图；关掉就每次都自己画';
export const T_SAVED = '画面设置已保存';
export const WILD_TITLE = '开启狂野模式（18+）？';
export const WILD_MESSAGE =
  '狂野模式会让 AI 生成成人向、尺度更大的图片（用 Grok 生成）。\n\n· 仅限已满 18 岁的用户开启\n· 生成的内容可能不适合在公共场合查看\n· 设定为未成年或中学生的角色不会使用狂野模式\n· Grok 仍会审核，被拦下的画面自动换 Qwen 重画（一张约 1 分钟）\n\n确认你已年满 18 岁并自愿开启？';
export const WILD_OK = '我已满 18 岁，开启';

/** The screen's working copy; edits never touch the saved record before "保存". */
export class ImageSettingsForm {
  readonly cfg: ImageConfig;
  // the text holders of the fields this screen does not show; saving writes them back trimmed
  private readonly texts: { base: string; key: string; gen: string; vision: string; qwenUrl: string; qwenKey: string };

  constructor(saved: ImageConfig) {
    this.cfg = ImageConfig.fromJson(saved.toJson());
    const c = this.cfg;
    this.texts = { base: c.baseUrl, key: c.apiKey, gen: c.genModel, vision: c.visionModel, qwenUrl: c.qwenUrl, qwenKey: c.qwenKey };
  }

  /** Takes `value` as the quality; "wild" (when not chosen yet) only after `ask` says yes. */
  async pickQuality(value: string, ask: () => Promise<boolean>): Promise<boolean> {
    if (value === 'wild' && this.cfg.quality !== 'wild' && !(await ask())) return false;
    this.cfg.quality = value;
    return true;
  }

  collect(): ImageConfig {
    const c = this.cfg;
    const t = this.texts;
    c.baseUrl = trimText(t.base);
    c.apiKey = trimText(t.key);
    c.genModel = trimText(t.gen);
    c.visionModel = trimText(t.vision);
    c.qwenUrl = trimText(t.qwenUrl);
    c.qwenKey = trimText(t.qwenKey);
    return c;
  }
}
