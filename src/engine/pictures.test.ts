/*
 * Pins the exact wording of the picture prompts and the check that keeps adult wording away from
 * cards that read as minors. Most cases call the pure builders with the wild flag, a card and
 * sometimes a chat, and compare whole strings, so an edit to a prompt must be repeated here. The
 * last group goes through Engine instead, to show that the flag and the portrait are looked up in
 * the store at each call; it needs the platform and a fresh store set up first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Character, ImageConfig } from '../models';
import { Moods } from '../tts';
import { Engine } from './index';
import { bot, chatOf, fixedPlatform, freshStore, user } from './test_kit';
import {
  CHIBI_POSES,
  chibiPromptWith,
  framePromptWith,
  minorText,
  portraitPromptWith,
  scenePrompt,
  short,
  spritePromptWith,
  wildWrapWith,
} from './pictures';

/**
 * Spelled out here instead of imported, so a change of wording in the builders fails the tests.
 */
const NO_TEXT = '画面中不要出现任何文字、水印或签名。';
const ADULT =
  '成人向（18+）画面，氛围大胆、性感、亲密。画面中所有人物都是成年人（25 岁以上），有成熟的成年人外貌和身材。';

/**
 * The default persona states an age of twenty-six, so a plain card passes as an adult and a test
 * has to add any hint of a minor itself. `??` replaces only missing values, which lets `name: ''`
 * reach the builders as an empty name.
 */
function card(o: Partial<{ name: string; tagline: string; persona: string; tags: string[] }> = {}): Character {
  return new Character({
    id: 'c_9',
    name: o.name ?? '沈青',
    tagline: o.tagline ?? '夜班书店店员',
    persona: o.persona ?? '二十六岁，说话慢条斯理。',
    greeting: '',
    cover: 0,
    tags: o.tags ?? [],
  });
}

describe('sprite prompt', () => {
  it('from text alone names the character and cuts the persona to 200', () => {
    // 500 units long; the cut at 200 leaves exactly 100 of the two-character pairs.
    const persona = '很长'.repeat(250);
    expect(spritePromptWith(false, card({ persona }), '害羞', false)).toBe(
      '角色：沈青。夜班书店店员。' +
        '很长'.repeat(100) +
        '。外貌、性别、年龄和气质要符合设定。神态：脸颊泛红，侧过身微微低头，视线躲开不敢直视，一只手抬到胸前。日系乙女游戏的角色立绘：单人半身像，竖版构图，镜头与角色视线齐平，脸要完整看得见，人物不要裁到头顶，背景必须是纯绿幕 chroma key green #00FF00，整块纯色、不要渐变、不要阴影、不要地面和任何道具。人物身上不要有绿色的衣服或饰品。' +
        NO_TEXT,
    );
  });

  it('from the portrait keeps the look; an unknown mood takes the calm pose; adult lead in wild mode', () => {
    // With a reference picture the name, tagline and persona are left out, since the look comes
    // from the image.
    expect(spritePromptWith(true, card(), '发呆', true)).toBe(
      ADULT +
        '保持参考图里这个角色的长相、发型、发色、瞳色、服装和画风完全不变，只改变表情和姿态。神态：神情平静自然，身体正对前方，目光平和地看着你。日系乙女游戏的角色立绘：单人半身像，竖版构图，镜头与角色视线齐平，脸要完整看得见，人物不要裁到头顶，背景必须是纯绿幕 chroma key green #00FF00，整块纯色、不要渐变、不要阴影、不要地面和任何道具。人物身上不要有绿色的衣服或饰品。' +
        NO_TEXT,
    );
  });

  it('white space in the persona collapses before the cut; an empty name reads 未命名', () => {
    const p = spritePromptWith(false, card({ name: '', persona: '  温柔\n\n  安静\t ' }), '平静', false);
    expect(p.startsWith('角色：未命名。夜班书店店员。温柔 安静。外貌')).toBe(true);
  });
});

describe('chibi prompt', () => {
  const TAIL =
    '画风必须是日系二次元 2D 动画插画：赛璐珞平涂上色、清晰的深色描边线、扁平化；绝对不要 3D 渲染、不要毛绒写实质感、不要景深虚化。全身像，正面朝向镜头，人物居中，四肢完整不要裁切，双脚完整可见。背景必须是纯绿幕 chroma key green #00FF00，整块纯色、不要渐变、不要阴影、不要地面和任何道具。人物身上不要有绿色。' +
    NO_TEXT;

  it.each([
    [
      true,
      '生气',
      '保持参考图里角色的长相、发型、发色、瞳色、服装、配饰、Q 版二头身比例和 2D 赛璐珞画风完全不变，构图和人物大小也保持一致，只改变姿势和表情。鼓起腮帮子，双手叉腰，眉毛倒竖，头顶冒出一个井字形的怒气符号。',
    ],
    [
      false,
      '发呆',
      '把参考图里的角色改画成 Q 版二头身 chibi 小人，保持她的长相、发型、发色、瞳色、服装款式和配色、配饰全部不变，只是变成可爱的 Q 版比例。神情平静自然，双手放在身侧，站得乖乖的。',
    ],
  ])('fromRef %s, mood %s', (fromRef, mood, head) => {
    expect(chibiPromptWith(false, card(), mood, fromRef)).toBe(head + TAIL);
  });

  it('has a pose for every mood, in mood order', () => {
    // Array equality also checks order, so a new mood needs its pose at the same position.
    expect([...CHIBI_POSES.keys()]).toEqual(Moods.names);
  });
});

describe('portrait prompt', () => {
  it('cuts the persona to 220 and drops the trailing stops the cut leaves', () => {
    // The 218 characters, the stop and the space fill the 220 units exactly. The stop and space
    // are then dropped, and the template adds its own stop, so only one appears.
    const persona = '甲'.repeat(218) + '。 ' + '乙'.repeat(300);
    expect(portraitPromptWith(false, card({ persona }))).toBe(
      '精致的日系乙女游戏风格角色立绘，竖版构图，半身像，单人。角色：沈青。夜班书店店员。' +
        '甲'.repeat(218) +
        '。人物外貌、性别、年龄与气质要符合设定，光影细腻有电影感，背景简洁并烘托人物氛围。' +
        NO_TEXT,
    );
  });

  it('does not trim the leading space of the collapsed persona', () => {
    // The two line breaks become one space that stays in front, unlike in the sprite prompt, while
    // the trailing dots go.
    const p = portraitPromptWith(false, card({ name: '', persona: '\n\n开朗...' }));
    expect(p).toContain('角色：未命名。夜班书店店员。 开朗。人物外貌');
  });
});

describe('scene prompt', () => {
  const TAIL =
    '。竖版构图的二次元场景插画，画面里没有任何人物、没有动物，像视觉小说游戏的背景图，光影柔和有电影感，景深和细节丰富。' +
    NO_TEXT;

  // The rows follow the order of choice: the chat's scene wins, then the last character line even
  // if the user spoke after it, then the tagline alone.
  it.each([
    ['the chat scene', chatOf([bot('你好')], { scene: '雨夜的便利店' }), '雨夜的便利店'],
    [
      'the last character line, marks turned to spaces',
      chatOf([bot('早'), bot('*笑了笑*【好感+1】今天去海边吧'), user('好啊')]),
      '夜班书店店员。此刻：笑了笑 好感+1 今天去海边吧',
    ],
    ['no character line', chatOf([user('在吗')]), '夜班书店店员。'],
  ])('%s', (_label, st, scene) => {
    expect(scenePrompt(card(), st)).toBe(scene + TAIL);
  });

  it('cuts the line to 90 units', () => {
    const st = chatOf([bot('长'.repeat(200))]);
    expect(scenePrompt(card(), st)).toBe('夜班书店店员。此刻：' + '长'.repeat(90) + TAIL);
  });
});

describe('frame prompt', () => {
  it('without a portrait: a picture without people, never adult', () => {
    // The first argument turns wild mode on, yet no adult lead is expected, because the picture
    // has no people.
    expect(framePromptWith(true, false, card(), chatOf([]))).toBe(
      '和当前气氛相符的环境。竖版手机壁纸构图，画面中没有任何人物，二次元插画风格，光影柔和有电影感，细节丰富，适合作为聊天背景。' + NO_TEXT,
    );
  });

  it('with a portrait: the scene and expression, adult lead in wild mode', () => {
    // An empty expression falls back to 自然放松.
    const st = chatOf([], { scene: '海边的黄昏', expression: '' });
    expect(framePromptWith(true, true, card(), st)).toBe(
      ADULT +
        '参考图只用来保持角色的长相、发型、服装和整体画风，其余一律不要沿用。请重新画一张全新的画面：场景是「海边的黄昏」，严格按这个场景画，不要保留参考图里的房间、布景、家具、道具和构图。角色出现在这个新场景中，此刻的表情和动作：自然放松。竖版构图，角色半身位于画面中下部，背景完整呈现新场景，光影和氛围与场景一致。' +
        NO_TEXT,
    );
  });
});

describe('short', () => {
  it.each([
    ['  a \n\t b  ', 10, 'a b'],
    ['一二三四五', 3, '一二三'],
    ['😀😀', 3, '😀'],
    ['', 5, ''],
  ])('%j to %i', (s, n, want) => {
    expect(short(s, n)).toBe(want);
  });
});

describe('minor check', () => {
  // Covers digits, full-width digits, Chinese numerals, ranges, school words and English in mixed
  // case. U+0085 has its own rows because `\s` in JavaScript does not match it. A mere mention of
  // a school, as in the teacher row, is enough to count.
  it.each([
    '高二学生',
    '今年17岁',
    '十六岁的少女',
    '十岁',
    '十六七岁的样子',
    '１６岁',
    '１７ 岁',
    '小学老师眼里的孩子',
    '国中生',
    '初一',
    '十几岁的少年',
    '七八岁',
    '16 years old',
    '15-year-old',
    'a 14yo girl',
    'High School student',
    'MIDDLE SCHOOL',
    'junior high',
    'Loli',
    'shota',
    'a teen idol',
    'teenager',
    'underage',
    '高校生',
    '中学生',
    '未成年',
    '萝莉',
    '16歳の女の子',
    '十六歳',
    '16\u0085岁',
    '16\u0085years old',
  ])('counts %s as a minor', (text) => {
    expect(minorText(text)).toBe(true);
  });

  // Many rows hide a hint inside a longer text: 高一 in 身高一米六, 初一 in 当初一起, 17 in 117, 十一岁 in 三十一岁,
  // teen in canteen. Ages must be read as whole numbers and words at their boundaries. The range
  // 十八九岁 starts at eighteen and so passes.
  it.each([
    '身高一米六',
    '当初一起长大',
    '27岁',
    '二十岁',
    '三十一岁',
    '二十一二岁',
    '十八九岁',
    '一百零五岁的老人',
    '千岁的狐妖',
    '27 years old',
    '117 years old',
    'eighteen and a canteen',
    '全国中心医院',
    '最高一级',
    '27歳',
    '二十歳',
  ])('does not count %s', (text) => {
    expect(minorText(text)).toBe(false);
  });

  it('a card text with a long run of digits, numerals or spaces is read in one pass', () => {
    // card texts come from outside; a scan retried at every position of such a run took seconds
    const n = 100_000;
    expect(minorText('1'.repeat(n))).toBe(false);
    expect(minorText('一'.repeat(n) + '岁')).toBe(true); // not a well-formed age: counts as a minor
    // The gap is skipped and the age still reads as twenty.
    expect(minorText('二十' + ' '.repeat(n) + '岁')).toBe(false);
    expect(minorText('25' + ' '.repeat(n) + 'x')).toBe(false);
    // The final 6 belongs to the long number before it, so it must not be read as an age of six.
    expect(minorText('1'.repeat(n) + '6岁')).toBe(false);
  }, 2000);

  it('reads name, tagline, tags and persona', () => {
    // Each of these cards carries its hint in one field only, so dropping a field from the check
    // fails its own line; the persona is covered by the next test.
    expect(Engine.minorCoded(card({ tags: ['校园', '高二'] }))).toBe(true);
    expect(Engine.minorCoded(card({ name: 'Teen Spirit' }))).toBe(true);
    expect(Engine.minorCoded(card({ tagline: '今年十六岁' }))).toBe(true);
    expect(Engine.minorCoded(card())).toBe(false);
  });

  it('keeps the adult lead off a minor even in wild mode', () => {
    expect(wildWrapWith(true, card({ persona: '17岁' }), 'P')).toBe('P');
    expect(wildWrapWith(true, card(), 'P')).toBe(ADULT + 'P');
    expect(wildWrapWith(false, card(), 'P')).toBe('P');
  });
});

describe('Engine picture prompts read the store', () => {
  beforeEach(() => {
    fixedPlatform();
  });

  it('wildWrap follows the saved quality at each call', () => {
    const store = freshStore();
    store.imageCfg = new ImageConfig({ quality: 'wild' });
    expect(Engine.wildWrap(card(), 'P')).toBe(ADULT + 'P');
    // Same card and prompt with only the quality changed, so a flag cached from the first call
    // would fail here.
    store.imageCfg = new ImageConfig({ quality: 'medium' });
    expect(Engine.wildWrap(card(), 'P')).toBe('P');
  });

  it('framePrompt asks the store whether there is a portrait', () => {
    freshStore();
    const c = card();
    expect(Engine.framePrompt(c, chatOf([]))).toContain('画面中没有任何人物');
    // Setting a path on the same card is enough to switch the prompt to the portrait form.
    c.imagePath = 'asset:assets/portraits/x.jpg';
    expect(Engine.framePrompt(c, chatOf([]))).toContain('参考图只用来保持');
  });
});
