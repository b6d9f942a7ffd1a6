// Texts that ask the picture model for character art: mood sprites, chibi figures,
// the portrait, the empty scene and the chat background. All builders here are pure;
// the store-reading forms (adult mode, portrait present) live on Engine.
import type { Character, ChatState } from '../models';
import { Moods } from '../tts';
import { headUnits, trimText } from '../text';
import { directorText } from './chat';

/** Last sentence of every picture prompt. */
export const NO_TEXT = '画面中不要出现任何文字、水印或签名。';

export const WILD_LEAD =
  '成人向（18+）画面，氛围大胆、性感、亲密。画面中所有人物都是成年人（25 岁以上），有成熟的成年人外貌和身材。';

/** Chibi pose per mood, keys in mood-table order. */
export const CHIBI_POSES: ReadonlyMap<string, string> = new Map([
  ['平静', '神情平静自然，双手放在身侧，站得乖乖的。'],
  ['微笑', '眯着眼睛温柔地笑，嘴角上扬，双手轻轻放在身前。'],
  ['害羞', '双手捂住脸颊，满脸通红，身体扭捏地缩着，视线躲开。'],
  ['冷淡', '面无表情，双手抱在胸前，微微侧身斜眼看过来。'],
  ['难过', '垂着头，眼角挂着大颗泪珠，嘴角向下撇，双手无力垂着，头顶飘着一小朵乌云。'],
  ['生气', '鼓起腮帮子，双手叉腰，眉毛倒竖，头顶冒出一个井字形的怒气符号。'],
  ['惊讶', '瞪大眼睛张大嘴巴，身体向后仰，双手举到脸旁，头顶冒出一个感叹号。'],
  ['心动', '双手交握放在胸前，眼睛里冒出爱心，脸颊泛红，周围飘着小爱心。'],
  ['大笑', '张着嘴哈哈大笑，眼睛笑成两道弯弯的月牙，头微微后仰，一只手捂着肚子。'],
  ['得意', '叉着腰微微仰头得意地笑，另一只手比出 V 字手势，头顶飘着闪亮的星星。'],
  ['撒娇', '双手合十举到脸旁，歪着头，眼睛亮晶晶水汪汪地看着你，周围飘着小花。'],
  ['困倦', '揉着眼睛打哈欠，眼皮半垂，整个人软绵绵地往下缩，头顶飘着一个瞌睡泡泡。'],
  ['比心', '双手在胸前比出一个大大的心形，开心地笑着，周围飘着粉色小心心。'],
  ['无语', '抬手扶额，眼睛半闭着斜看过来，一脸无语，脸颊边滑下一滴大汗珠。'],
]);

const DEFAULT_MOOD = '平静';
const WS_RUN = /[\s\u0085\uFEFF]+/g;

/** White-space runs collapsed to one space, trimmed, cut to the first `n` units. */
export function short(s: string, n: number): string {
  return headUnits(trimText(s.replace(WS_RUN, ' ')), n);
}

function nameOr(c: Character): string {
  return c.name === '' ? '未命名' : c.name;
}

export function wildWrapWith(wild: boolean, c: Character, prompt: string): string {
  return wild && !minorCoded(c) ? WILD_LEAD + prompt : prompt;
}

export function spritePromptWith(wild: boolean, c: Character, mood: string, fromRef: boolean): string {
  const pose = Moods.poses.get(mood) ?? Moods.poses.get(DEFAULT_MOOD) ?? '';
  const identity = fromRef
    ? '保持参考图里这个角色的长相、发型、发色、瞳色、服装和画风完全不变，只改变表情和姿态。'
    : '角色：' + nameOr(c) + '。' + c.tagline + '。' + short(c.persona, 200) + '。外貌、性别、年龄和气质要符合设定。';
  return wildWrapWith(
    wild,
    c,
    identity +
      '神态：' +
      pose +
      '。日系乙女游戏的角色立绘：单人半身像，竖版构图，镜头与角色视线齐平，脸要完整看得见，人物不要裁到头顶，背景必须是纯绿幕 chroma key green #00FF00，整块纯色、不要渐变、不要阴影、不要地面和任何道具。人物身上不要有绿色的衣服或饰品。' +
      NO_TEXT,
  );
}

export function chibiPromptWith(wild: boolean, c: Character, mood: string, fromRef: boolean): string {
  const pose = CHIBI_POSES.get(mood) ?? CHIBI_POSES.get(DEFAULT_MOOD) ?? '';
  const lead = fromRef
    ? '保持参考图里角色的长相、发型、发色、瞳色、服装、配饰、Q 版二头身比例和 2D 赛璐珞画风完全不变，构图和人物大小也保持一致，只改变姿势和表情。'
    : '把参考图里的角色改画成 Q 版二头身 chibi 小人，保持她的长相、发型、发色、瞳色、服装款式和配色、配饰全部不变，只是变成可爱的 Q 版比例。';
  return wildWrapWith(
    wild,
    c,
    lead +
      pose +
      '画风必须是日系二次元 2D 动画插画：赛璐珞平涂上色、清晰的深色描边线、扁平化；绝对不要 3D 渲染、不要毛绒写实质感、不要景深虚化。全身像，正面朝向镜头，人物居中，四肢完整不要裁切，双脚完整可见。背景必须是纯绿幕 chroma key green #00FF00，整块纯色、不要渐变、不要阴影、不要地面和任何道具。人物身上不要有绿色。' +
      NO_TEXT,
  );
}

const TRAILING_STOPS = /[。.\s\u0085\uFEFF]+$/;

export function portraitPromptWith(wild: boolean, c: Character): string {
  const p = headUnits(c.persona.replace(WS_RUN, ' '), 220).replace(TRAILING_STOPS, '');
  return wildWrapWith(
    wild,
    c,
    '精致的日系乙女游戏风格角色立绘，竖版构图，半身像，单人。角色：' +
      nameOr(c) +
      '。' +
      c.tagline +
      '。' +
      p +
      '。人物外貌、性别、年龄与气质要符合设定，光影细腻有电影感，背景简洁并烘托人物氛围。' +
      NO_TEXT,
  );
}

const SCENE_MARKS = /[*【】[\]]/g;

export function scenePrompt(c: Character, st: ChatState): string {
  let scene = directorText(st.scene);
  if (scene === '') {
    let last = '';
    for (let i = st.messages.length - 1; i >= 0; i--) {
      const m = st.messages[i];
      if (m.role !== 'user') {
        last = m.content;
        break;
      }
    }
    const s = short(last.replace(SCENE_MARKS, ' '), 90);
    scene = c.tagline + '。' + (s === '' ? '' : '此刻：' + s);
  }
  return (
    scene +
    '。竖版构图的二次元场景插画，画面里没有任何人物、没有动物，像视觉小说游戏的背景图，光影柔和有电影感，景深和细节丰富。' +
    NO_TEXT
  );
}

export function framePromptWith(wild: boolean, hasPortrait: boolean, c: Character, st: ChatState): string {
  const scene = st.scene === '' ? '和当前气氛相符的环境' : directorText(st.scene);
  if (!hasPortrait) {
    return scene + '。竖版手机壁纸构图，画面中没有任何人物，二次元插画风格，光影柔和有电影感，细节丰富，适合作为聊天背景。' + NO_TEXT;
  }
  const expression = st.expression === '' ? '自然放松' : directorText(st.expression);
  return wildWrapWith(
    wild,
    c,
    '参考图只用来保持角色的长相、发型、服装和整体画风，其余一律不要沿用。请重新画一张全新的画面：场景是「' +
      scene +
      '」，严格按这个场景画，不要保留参考图里的房间、布景、家具、道具和构图。角色出现在这个新场景中，此刻的表情和动作：' +
      expression +
      '。竖版构图，角色半身位于画面中下部，背景完整呈现新场景，光影和氛围与场景一致。' +
      NO_TEXT,
  );
}

// ---- minor check ----
// Adult picture wording must never reach a character that reads as under age. The
// check errs towards "minor": a false alarm only costs the adult wording.

let minorHintRe: RegExp | null = null;

/** Word markers: school levels, school years, under-age words in Chinese, Japanese and English. */
export function minorHint(): RegExp {
  minorHintRe ??= new RegExp(
    [
      '高中', '初中', '中学生', '小学', '未成年', '萝莉', '正太', '高校生',
      '(^|[^全各中两本外英美法德泰韩])国中',
      '(^|[^身当起最])(高|初)[一二三]',
      'high[\\s-]*school', 'middle[\\s-]*school', 'junior[\\s-]*high',
      '\\bloli', '\\bshota', '\\bteen(s|age|aged|ager|agers)?\\b', '\\bunder[\\s-]*age',
    ].join('|'),
  );
  return minorHintRe;
}

const CN_DIGITS: ReadonlyMap<string, number> = new Map([
  ['零', 0], ['〇', 0], ['一', 1], ['二', 2], ['两', 2], ['三', 3], ['四', 4],
  ['五', 5], ['六', 6], ['七', 7], ['八', 8], ['九', 9],
]);
const CN_UNITS: ReadonlyMap<string, number> = new Map([['十', 10], ['百', 100], ['千', 1000]]);

/** Value of a Chinese numeral such as 十六, 二十一, 一百零五; null when it is not well formed. */
function cnValue(run: string): number | null {
  let total = 0;
  let digit: number | null = null;
  for (const ch of run) {
    const d = CN_DIGITS.get(ch);
    if (d !== undefined) {
      if (digit !== null && digit !== 0) return null;
      digit = d;
      continue;
    }
    const u = CN_UNITS.get(ch) ?? 0;
    total += (digit ?? 1) * u;
    digit = null;
  }
  return total + (digit ?? 0);
}

/** Lower bound of an age numeral; 十六七 (sixteen or seventeen) reads as 16. */
function cnAgeLow(run: string): number | null {
  const n = run.length;
  if (n >= 2 && CN_DIGITS.has(run[n - 1]) && CN_DIGITS.has(run[n - 2]) && run[n - 2] !== '零' && run[n - 2] !== '〇') {
    return cnValue(run.slice(0, n - 1));
  }
  return cnValue(run);
}

// digits or Chinese numerals, an optional "some" (多/几/来), then 岁 or 周岁 (歳 in Japanese);
// white space includes U+0085, which JS \s leaves out. A number must stand alone (二十岁 is
// not read from its tail 十), and the look-behinds keep a match from starting inside a long
// run of digits or spaces: card texts are outside input, and a scan that retried every
// position of such a run would take seconds.
const AGE_CN =
  /((?<!\d)\d+|(?<![零〇一二两三四五六七八九十百千])[零〇一二两三四五六七八九十百千]+)[多几来]?[\s\u0085]*(?:周[\s\u0085]*)?[岁歳]/g;
const AGE_EN = /(?<!\d)(\d+)[\s\u0085]*(?:[-‐][\s\u0085]*)?(?:(?:years?|yrs?)[\s\u0085-]*old\b|y\/?o\b)/g;

function foldWide(s: string): string {
  // full-width ASCII (digits, letters, punctuation) to its plain form
  return s.replace(/[\uFF01-\uFF5E]/g, (ch) => String.fromCharCode(ch.charCodeAt(0) - 0xfee0));
}

function isMinorAge(n: number | null): boolean {
  return n === null || (n >= 1 && n <= 17);
}

/** Whether a text codes its character as a minor. */
export function minorText(text: string): boolean {
  const s = foldWide(text).toLowerCase();
  if (minorHint().test(s)) return true;
  for (const m of s.matchAll(AGE_CN)) {
    const run = m[1];
    const n = /\d/.test(run[0]) ? Number(run) : cnAgeLow(run);
    if (isMinorAge(n)) return true;
  }
  for (const m of s.matchAll(AGE_EN)) {
    if (isMinorAge(Number(m[1]))) return true;
  }
  return false;
}

export function minorCoded(c: Character): boolean {
  return minorText(c.name + ' ' + c.tagline + ' ' + c.tags.join(' ') + ' ' + c.persona);
}
