// The 14 moods a chat can be in, their standing-picture poses, and the mapping of
// free mood words onto them. Kept apart from speech so the records can use it
// without pulling the speech client (and through it the store) into their imports.
import { textForm, trimText } from './text';

const POSES: ReadonlyArray<readonly [string, string]> = [
  ['平静', '神情平静自然，身体正对前方，目光平和地看着你'],
  ['微笑', '嘴角上扬温柔地笑着，身体微微侧向一侧，脸转回来看着你，眼神明亮'],
  ['害羞', '脸颊泛红，侧过身微微低头，视线躲开不敢直视，一只手抬到胸前'],
  ['冷淡', '侧身站着，只转过头斜睨过来，下巴微抬，面无表情，眼神疏离'],
  ['难过', '低着头，身体略微转开，眼神黯淡垂下，像是快哭了，侧脸对着光'],
  ['生气', '身体前倾逼近，皱着眉抿着嘴瞪过来，眼神锐利，带着怒气'],
  ['惊讶', '身体微微后仰，睁大眼睛微张着嘴，一脸意外地看着你'],
  ['心动', '侧身站着回过头看你，眼神专注而温柔，脸颊微红，藏不住的喜欢'],
  ['大笑', '张着嘴大笑，眼睛笑得眯成一条缝，头微微后仰，一只手捂着肚子'],
  ['得意', '叉着腰微微仰头，一脸得意地笑，另一只手比出 V 字手势'],
  ['撒娇', '双手合十举到脸旁，歪着头眨眼，眼睛亮晶晶地看着你，一脸求夸奖'],
  ['困倦', '揉着眼睛打哈欠，眼皮半垂，整个人软绵绵地往下缩'],
  ['比心', '双手在胸前比出一个心，笑着微微凑近，看着你'],
  ['无语', '抬手扶额，眼睛半闭着斜看过来，一脸无语'],
];

// Order matters: when a text holds several aliases, the first one listed wins.
const ALIASES: ReadonlyArray<readonly [string, string]> = [
  ['哈哈', '大笑'], ['爆笑', '大笑'], ['乐', '大笑'],
  ['骄傲', '得意'], ['嘚瑟', '得意'], ['炫耀', '得意'], ['自信', '得意'],
  ['求', '撒娇'], ['卖萌', '撒娇'], ['黏', '撒娇'], ['蹭', '撒娇'],
  ['困', '困倦'], ['累', '困倦'], ['瞌睡', '困倦'], ['哈欠', '困倦'],
  ['爱心', '比心'],
  ['扶额', '无语'], ['翻白眼', '无语'], ['服了', '无语'],
  ['开心', '微笑'], ['高兴', '微笑'], ['笑', '微笑'], ['温柔', '微笑'],
  ['脸红', '害羞'], ['羞涩', '害羞'], ['紧张', '害羞'], ['慌', '害羞'],
  ['冷', '冷淡'], ['淡漠', '冷淡'], ['疏离', '冷淡'],
  ['伤心', '难过'], ['失落', '难过'], ['委屈', '难过'], ['难受', '难过'], ['哭', '难过'],
  ['愤怒', '生气'], ['恼', '生气'], ['不满', '生气'], ['烦', '生气'],
  ['震惊', '惊讶'], ['意外', '惊讶'], ['吃惊', '惊讶'], ['愣', '惊讶'],
  ['喜欢', '心动'], ['深情', '心动'], ['暧昧', '心动'], ['动心', '心动'], ['认真', '心动'],
];

const DEFAULT_MOOD = '平静';

export const Moods = {
  /** Mood → pose text of its standing picture, in table order. */
  poses: new Map<string, string>(POSES) as ReadonlyMap<string, string>,

  /** Alias word → mood, in the order that decides between several. */
  aliases: new Map<string, string>(ALIASES) as ReadonlyMap<string, string>,

  /** The 14 mood names in table order (a new list each time). */
  get names(): string[] {
    return POSES.map(([m]) => m);
  },

  /** Maps any value onto one of the 14 moods; unknown words become the calm mood. */
  norm(value: unknown): string {
    const s = trimText(textForm(value));
    if (Moods.poses.has(s)) return s;
    for (const [mood] of POSES) if (s.includes(mood)) return mood;
    for (const [word, mood] of ALIASES) if (s.includes(word)) return mood;
    return DEFAULT_MOOD;
  },
};
