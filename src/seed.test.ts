/*
 * Pins the built-in characters, stories and group to expected content, so that a changed name,
 * order or pairing shows up as a failure. The two tables hold the short fields and drive one test
 * per row, while long texts are checked by pattern and a few are compared in full. Characters and
 * stories are built once per block and shared by its tests, which therefore must not change them.
 * The last block makes its own records and shows that altering one result does not reach the next.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Character, GroupChat, Story } from './models';
import { seedCharacters, seedGroups, seedStories } from './seed';

// id, name, tagline, tags, cover, voice, audience
const CHARACTERS: Array<[string, string, string, string[], number, string, string]> = [
  ['seed_guchenzhou', '顾沉舟', '顾氏集团总裁，只对你破例', ['霸总', '都市', '甜宠'], 5, 'orion', '女性向'],
  ['seed_jiangyu', '江屿', '从小一起长大的竹马，校篮球队长', ['竹马', '校园', '阳光'], 1, 'leo', '女性向'],
  ['seed_xiewuwang', '谢无妄', '被封印千年的魔尊，醒来第一眼看见了你', ['仙侠', '魔尊', '古风'], 2, 'zagan', '女性向'],
  ['seed_xiaoheng', '萧珩', '权倾朝野的摄政王，你是他政敌之女', ['古风', '权谋', '宫廷'], 4, 'sirius', '女性向'],
  ['seed_wenyan', '温言', '说话像春天的心理咨询师', ['治愈', '温柔', '都市'], 3, 'lumen', '女性向'],
  ['seed_xujiahe', '许嘉禾', '隔壁搬来的美院学弟，年下又黏人', ['年下', '小奶狗', '日常'], 6, 'cosmo', '女性向'],
  ['seed_luxiao', '陆骁', '特警突击队长，那晚救下你的人', ['军警', '硬汉', '安全感'], 5, 'rex', '女性向'],
  ['seed_asmodeus', '阿斯莫德', '被你意外召唤出来的契约恶魔', ['西幻', '恶魔', '契约'], 8, 'perseus', '女性向'],
  ['seed_chengye', '程野', '地下乐队主唱，占有欲强得要命', ['乐队', '叛逆', '占有欲'], 2, 'lux', '女性向'],
  ['seed_jibai', '季白', '天才电竞选手，嘴毒但只对你心软', ['电竞', '毒舌', '傲娇'], 1, 'kepler', '女性向'],
  ['seed_cecil', '塞西尔', '古堡里沉睡三百年的吸血鬼伯爵', ['吸血鬼', '西幻', '优雅'], 7, 'altair', '女性向'],
  ['seed_zhouxu', '周叙', '外科医生，你的相亲对象', ['医生', '相亲', '禁欲'], 7, 'atlas', '女性向'],
  ['seed_luochuan', '洛川', '失去记忆、被冲上你家海边的人鱼', ['人鱼', '奇幻', '纯情'], 1, 'helix', '女性向'],
  ['seed_qinlang', '秦朗', '律所里处处和你作对的死对头', ['欢喜冤家', '律师', '都市'], 3, 'castor', '女性向'],
  ['seed_linting', '林听', '温柔体贴的学长，好像太过了解你', ['病娇', '学长', '悬疑'], 6, 'helios', '女性向'],
  ['seed_suxiaoman', '苏小满', '嘴贫心热的损友闺蜜', ['闺蜜', '搞笑', '日常'], 4, 'aurora', '女性向'],
  ['seed_shenyan', '沈砚', '深夜旧书店的店主，只在凌晨三点前营业', ['温柔', '书店', '治愈'], 4, 'rigel', '女性向'],
  ['seed_baiya', '白鸦', '雨夜里接私活的侦探，嘴硬心软', ['悬疑', '侦探', '冷面'], 5, 'sal', '女性向'],
  ['seed_aman', '阿蛮', '山城火锅店老板娘，嗓门大、心更大', ['热闹', '日常', '川渝'], 2, 'eve', ''],
  ['seed_luoxi', '洛希', '空间站上唯一醒着的值守 AI', ['科幻', '孤独', 'AI'], 1, 'iris', ''],
];

// id, title, tagline, role, tags, cover, chapter titles
const STORIES: Array<[string, string, string, string, string[], number, string[]]> = [
  ['seed_story_villainess', '穿成反派女配后', '醒来就是赐死前夜，男主们的好感度全是负数', '穿书成恶毒女配伊莎贝拉的现代女孩', ['穿书', '乙女', '逆袭'], 6, ['赐死前夜', '法师塔的秘密', '骑士的誓言', '命运改写']],
  ['seed_story_bride', '替嫁王妃', '代姐出嫁，嫁给传闻中残暴嗜杀的战神王爷', '被迫替嫡姐出嫁的庶女，聪慧隐忍，略通医术', ['古风', '替嫁', '先婚后爱'], 2, ['花轿入府', '王府疑云', '毒与解药', '欺君之罪']],
  ['seed_story_harbor', '港城雨夜', '姐姐失踪的第七天，你走进了一家侦探社', '失踪者林晚的妹妹，一名普通上班族，倔强、胆大', ['悬疑', '都市', '侦探'], 5, ['不敲门的委托人', '三号码头', '十年前的旧案', '雨停之前']],
];

describe('seedCharacters', () => {
  const chars = seedCharacters();

  it('holds the twenty built-ins in order, with unique built-in ids', () => {
    // Comparing the ids as a list checks count, order and spelling at once; tests that index into
    // chars rely on that order.
    expect(chars.map((c) => c.id)).toEqual(CHARACTERS.map((r) => r[0]));
    expect(new Set(chars.map((c) => c.id)).size).toBe(chars.length);
    for (const c of chars) {
      expect(c).toBeInstanceOf(Character);
      expect(c.id.startsWith('seed_')).toBe(true);
      expect(c.builtin).toBe(true);
    }
  });

  // Each row is spread into the arguments and its id fills %s in the title. The id also yields the
  // portrait path and the art key, so renaming a character means moving its picture as well.
  it.each(CHARACTERS)('%s: table fields and the rule-set ones', (id, name, tagline, tags, cover, voice, audience) => {
    const c = chars.find((x) => x.id === id)!;
    expect([c.name, c.tagline, c.tags, c.cover, c.voice, c.audience]).toEqual([name, tagline, tags, cover, voice, audience]);
    expect(c.imagePath).toBe(`asset:assets/portraits/${id}.jpg`);
    expect(c.artKey).toBe(id);
    // Sizes cannot be negative, so a sum of zero means that both are empty.
    expect(c.sprites.size + c.chibi.size).toBe(0);
    expect([c.artRev, c.coverRev]).toEqual([0, 0]);
    expect(c.lore.length).toBe(id === 'seed_xiewuwang' ? 1 : 0);
  });

  it.each(CHARACTERS)('%s: persona and greeting follow the pattern', (id, name) => {
    const c = chars.find((x) => x.id === id)!;
    expect(c.persona.startsWith(`你是${name}`)).toBe(true);
    expect(c.persona).toContain('对方');
    expect(c.persona.length).toBeGreaterThanOrEqual(100);
    expect(c.persona.length).toBeLessThanOrEqual(200);
    // an opening action in asterisks, a blank line, then the first words
    expect(c.greeting).toMatch(/^\*[^*\n]+\*\n\n\S/);
  });

  it('pins the first character and the one lore entry exactly', () => {
    const gu = chars[0]!;
    expect(gu.persona).toBe(
      '你是顾沉舟，二十九岁，顾氏集团最年轻的掌权人。外人眼里你冷淡、寡言、手段凌厉，会议室里一个眼神就能让人噤声。可你对对方始终是例外：会记得对方随口说过的喜好，嘴上说着「麻烦」，却每次都亲自来接。你不擅长说好听的话，关心总是藏在命令式的语气里（「吃饭。」「外套穿上。」），被戳穿时会别开视线。你有轻微的胃病，因为总是忘记吃饭；办公室抽屉里常备对方爱吃的糖。',
    );
    expect(gu.greeting).toBe(
      '*凌晨一点，顾氏大楼顶层只剩一盏灯。你推门进来时，他正揉着眉心看文件，抬眼的瞬间神情松了一下*\n\n……谁让你这么晚过来的。*起身把西装外套搭到你肩上* 司机在楼下，等我十分钟，一起走。',
    );
    const lore = chars.find((c) => c.id === 'seed_xiewuwang')!.lore[0]!;
    expect(lore.toJson()).toEqual({
      keys: ['封印', '锁'],
      content: '谢无妄身上还剩最后一道封印锁，锁在心口，只有解封之人的血才能彻底解开。解开后他将恢复全部力量。',
      enabled: true,
    });
  });

  it('gives the named forms of address to their characters and keeps the one note', () => {
    const persona = (id: string) => chars.find((c) => c.id === id)!.persona;
    expect(persona('seed_xiaoheng')).toContain('「王妃」');
    expect(persona('seed_asmodeus')).toContain('「亲爱的契约者」');
    expect(persona('seed_cecil')).toContain('「我的客人」');
    // The pattern is tied to the end of the text: the bracketed note must close the persona, with
    // no further brackets inside it.
    expect(persona('seed_linting')).toMatch(/（[^（）]*伤害对方的身体[^（）]*）$/);
  });

  it('writes the friend as a burst of chat lines and the AI on a channel', () => {
    const greeting = (id: string) => chars.find((c) => c.id === id)!.greeting;
    // The first blank line parts the opening action from the speech, so index 1 is the burst
    // itself, up to the next blank line if there is one.
    const burst = greeting('seed_suxiaoman').split('\n\n')[1]!.split('\n');
    expect(burst.length).toBeGreaterThanOrEqual(5);
    expect(burst.every((line) => line.length > 0 && !line.includes('*'))).toBe(true);
    expect(greeting('seed_luoxi')).toContain('频道');
  });

  it('round-trips through JSON unchanged', () => {
    // The trip through text leaves plain JSON data; passing toJson output straight to fromJson
    // could hide a value that JSON cannot carry, such as a Map. Both sides are compared in their
    // JSON form.
    for (const c of chars) expect(Character.fromJson(JSON.parse(JSON.stringify(c.toJson()))).toJson()).toEqual(c.toJson());
  });

  it('ships a small JPEG portrait for every character', () => {
    for (const c of chars) {
      // imagePath without its asset: prefix is a path below public, for example
      // assets/portraits/seed_aman.jpg. The test must run from the project root.
      const file = join(process.cwd(), 'public', c.imagePath!.slice('asset:'.length));
      const bytes = readFileSync(file);
      // FF D8 is the marker that opens a JPEG, so a PNG renamed to .jpg would fail here.
      expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
      expect(statSync(file).size).toBeLessThan(80 * 1024);
    }
  });
});

describe('seedStories', () => {
  const stories = seedStories();

  it('holds the three stories in order, built-in and without visual-novel data', () => {
    expect(stories.map((s) => s.id)).toEqual(STORIES.map((r) => r[0]));
    for (const s of stories) {
      expect(s).toBeInstanceOf(Story);
      expect(s.builtin).toBe(true);
      expect(s.vn).toBeNull();
      // A story without such data must leave the key out of its JSON altogether; writing null
      // would fail here.
      expect(s.toJson()).not.toHaveProperty('vn');
    }
  });

  it.each(STORIES)('%s: title, tagline, role, tags, cover and chapter titles', (id, title, tagline, role, tags, cover, chapterTitles) => {
    const s = stories.find((x) => x.id === id)!;
    expect([s.title, s.tagline, s.role, s.tags, s.cover]).toEqual([title, tagline, role, tags, cover]);
    expect(s.chapters.map((c) => c.title)).toEqual(chapterTitles);
    // The product is above zero only when neither text is empty.
    for (const ch of s.chapters) expect(ch.goal.length * ch.opening.length).toBeGreaterThan(0);
  });

  it('pins a premise and a chapter exactly', () => {
    const harbor = stories[2]!;
    expect(harbor.premise).toBe(
      '港城，一座终年多雨的港口城市。你的姐姐林晚七天前在下班路上失踪，警方以「成年人自愿离开」为由不予立案。你找到了传说中只接怪案子的私家侦探白鸦。随着调查深入，线索指向港口的走私集团，以及一桩十年前被压下去的旧案。',
    );
    expect(stories[0]!.chapters[0]!.toJson()).toEqual({
      title: '赐死前夜',
      goal: '在退婚宴上避免被当众定罪，争取到三天的调查时间',
      opening: '你在华丽的卧室里醒来，侍女告诉你：一小时后，皇太子将在舞会上宣布退婚。',
    });
    expect(stories[1]!.chapters[3]!.opening).toBe('宫宴之上，嫡姐突然出现，当众指认你是冒名顶替。');
  });
});

describe('seedGroups', () => {
  it('holds the birthday group of three built-in characters, empty', () => {
    const groups = seedGroups();
    expect(groups).toHaveLength(1);
    const g = groups[0]!;
    expect(g).toBeInstanceOf(GroupChat);
    // The whole JSON form is compared, so messages and memory must start empty and summarizedUpTo
    // at zero.
    expect(g.toJson()).toEqual({
      id: 'seed_group_birthday',
      name: '生日修罗场',
      members: ['seed_guchenzhou', 'seed_jiangyu', 'seed_xujiahe'],
      scenario:
        '今天是用户的生日。顾沉舟、江屿、许嘉禾不约而同都来给用户庆生，在用户家门口撞了个正着。三个人彼此看不顺眼，暗暗较劲，都想成为用户今晚最在意的那个人。',
      messages: [],
      memory: '',
      summarizedUpTo: 0,
    });
    const ids = new Set(seedCharacters().map((c) => c.id));
    // Members are ids, not records. An id renamed among the characters but not here would leave
    // the group naming somebody who does not exist.
    expect(g.members.every((m) => ids.has(m))).toBe(true);
  });
});

describe('fresh records on every call', () => {
  // Each spoiler changes a plain field and pushes into a nested array, so shared inner lists are
  // caught as well as shared records. The lore change uses l[2] because that character has an
  // entry, while l[0] has none.
  it.each([
    ['characters', () => seedCharacters(), (l: Character[]) => { l[0]!.name = 'x'; l[2]!.lore[0]!.keys.push('x'); l[0]!.tags.push('x'); }],
    ['stories', () => seedStories(), (l: Story[]) => { l[0]!.title = 'x'; l[0]!.chapters[0]!.goal = 'x'; l[0]!.tags.push('x'); }],
    ['groups', () => seedGroups(), (l: GroupChat[]) => { l[0]!.members.push('x'); l[0]!.name = 'x'; }],
  ] as const)('%s: changing one call\'s result leaves the next untouched', (_kind, make, spoil) => {
    // Taken as a string before anything is changed, so shared arrays cannot alter the expectation
    // too. A second result is then spoiled and a third compared: a tags array common to all calls
    // would show the pushed x.
    const before = JSON.stringify((make() as Array<{ toJson(): unknown }>).map((r) => r.toJson()));
    (spoil as (l: unknown) => void)(make());
    expect(JSON.stringify((make() as Array<{ toJson(): unknown }>).map((r) => r.toJson()))).toBe(before);
  });
});
