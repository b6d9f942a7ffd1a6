// The content host's sample visual novels, written by make_content.ts: one AI-directed script
// with two heroines (scenes, sprites with an outfit), one pre-written novel with branches,
// conditions, jumps and endings, and fault fixtures for a host of their own (faults/vn/).

export interface VnWriters {
  /**
   * Paths are relative and use forward slashes, such as sprites/vn_mei/微笑.png; the implementation
   * decides which folder they start from.
   */
  write(rel: string, data: string | Uint8Array): void;
  json(rel: string, value: unknown): void;
  /** A standing figure; `outfit` changes the clothes. */
  sprite(seed: number, mood: number, outfit: boolean): Uint8Array;
  /** A landscape picture for a scene background. */
  scene(seed: number): Uint8Array;
}

/**
 * A mood's position is the number handed to sprite(), and its name is both the file name and the
 * index key: 害羞 is mood 2 and ends up in 害羞.png. The novel text names moods by the same words, so
 * renaming one here means changing the scripts as well.
 */
const MOODS = ['平静', '微笑', '害羞', '冷淡', '难过', '生气', '惊讶', '心动'];

interface ArtSet {
  /**
   * Folder name under sprites/ and key in the sprite index; a cast member points at it through its
   * own `art` field.
   */
  art: string;
  seed: number;
  /**
   * Each name becomes a subfolder holding a full second set of moods, and has to match the outfit
   * key in the story's cast, as 浴衣 does for shiori.
   */
  outfits: string[];
}

const ARTS: ArtSet[] = [
  { art: 'vn_shiori', seed: 1, outfits: ['浴衣'] },
  { art: 'vn_kaede', seed: 2, outfits: [] },
  { art: 'vn_mei', seed: 3, outfits: [] },
  { art: 'vn_ran', seed: 4, outfits: [] },
];

/**
 * The position is the seed of the picture. The names must match the `file` fields of the two
 * stories: the first three belong to VN_AI_STORY, the last two to VN_NOVEL_STORY.
 */
const SCENES = ['vn_classroom.jpg', 'vn_rooftop.jpg', 'vn_festival.jpg', 'vn_alley.jpg', 'vn_teahouse.jpg'];

/**
 * The parts refer to each other by id: chapters list keys of `scenes` and ids of `cast`, and the
 * keys of `routes` are the ids of the two heroines. sato and nanami have no `art`, so no sprites
 * are written for them. Unlike the novel below, this story has no `novel` entry and gets no file
 * under novels/.
 */
export const VN_AI_STORY = {
  id: 'cat_story_vn_sakura',
  title: '樱坂的夏天',
  tagline: '转学第一天，天台上的两个人都在等你',
  premise: '海边小城樱坂的高中。夏日祭前的一个月，转学生被卷进了图书委员和剑道部长之间的小小较劲。',
  role: '你是刚转来的二年级学生，暂时住在亲戚开的旧书店楼上。',
  chapters: [],
  tags: ['恋爱', '校园', '视觉小说'],
  cover: 6,
  builtin: true,
  vn: {
    cast: [
      {
        id: 'shiori',
        name: '白石汐里',
        art: 'vn_shiori',
        color: '#f4a7b9',
        heroine: true,
        persona: '图书委员，说话轻声细语，被夸就会脸红，其实很有主见。',
        look: '黑色长发，齐刘海，校服外套总是扣到最上面一颗',
        outfits: { 浴衣: '藏青底白色朝颜花纹的浴衣' },
      },
      { id: 'kaede', name: '枫', art: 'vn_kaede', color: '#8fb8ff', heroine: true, persona: '剑道部长，嘴硬心软，讨厌输给任何人。', look: '高马尾，眼神锐利' },
      { id: 'sato', name: '佐藤老师', color: '#cccccc', persona: '班主任，总在最不合适的时候出现。' },
      { id: 'nanami', name: '七海', promotable: true, color: '#ffd27f', persona: '汐里的青梅竹马，消息灵通，自称恋爱军师。' },
    ],
    scenes: {
      classroom: { file: 'vn_classroom.jpg', desc: '午后的教室，窗外是海' },
      rooftop: { file: 'vn_rooftop.jpg', desc: '黄昏的天台' },
      festival: { file: 'vn_festival.jpg', desc: '夏日祭的夜市' },
    },
    common: [
      { title: '第一章：转学生', goal: '认识汐里和枫', opening: '早上的海风把教室的窗帘吹得鼓起来。', scenes: ['classroom', 'rooftop'], cast: ['shiori', 'kaede', 'sato'], beats: ['佐藤老师介绍转学生', '在天台撞见枫练习挥刀'] },
      { title: '第二章：夏日祭前夜', goal: '决定和谁一起去夏日祭', opening: '夏日祭的灯笼一盏盏挂了起来。', scenes: ['classroom', 'festival'], beats: ['七海打听主角的心意'] },
    ],
    routes: {
      shiori: {
        title: '汐里篇 · 书页间的夏天',
        chapters: [
          { title: '第一章：借书卡', goal: '发现汐里藏起来的借书卡', opening: '图书室里只剩下翻书的声音。', scenes: ['classroom'], beats: ['借书卡上写着主角的名字'] },
          { title: '第二章：烟火', goal: '在烟火下说出心意', opening: '第一发烟火升上了天空。', scenes: ['festival'], beats: ['汐里换上浴衣'] },
        ],
        endings: { good: '汐里把借书卡塞进你的手心：“下次，换你来借我。”', normal: '烟火散了，汐里笑着说：“明年也一起来吧，作为朋友。”' },
      },
      kaede: {
        title: '枫篇 · 一本胜负',
        chapters: [
          { title: '第一章：挑战书', goal: '接下枫的挑战', opening: '枫把竹刀扔到你脚边。', scenes: ['rooftop'], beats: ['枫承认自己害怕输'] },
          { title: '第二章：决胜', goal: '在夏日祭前分出胜负', opening: '天台上的风很大。', scenes: ['rooftop', 'festival'], beats: [] },
        ],
        endings: { good: '枫别过脸：“……算你赢了，这次。”', normal: '枫收起竹刀：“下次我不会手下留情。”' },
      },
    },
    threshold: 60,
    startAffection: 20,
  },
};

/**
 * Chapters carry just titles and goals here, because their text lives in VN_NOVEL. The two line up
 * by position: two common chapters for two common scripts, and one script for the single chapter
 * of each route. `novel.rev` has to equal VN_NOVEL.rev, so raise both together.
 */
export const VN_NOVEL_STORY = {
  id: 'cat_story_vn_lantern',
  title: '灯笼巷',
  tagline: '巷子尽头的茶馆，只在起雾的夜里开门',
  premise: '老城区的灯笼巷，一到雾夜就会多出一家茶馆。掌柜美铃和跑堂的岚，似乎都在等一位迟到了很多年的客人。',
  role: '你是误入灯笼巷的夜归人。',
  chapters: [],
  tags: ['奇幻', '视觉小说'],
  cover: 3,
  builtin: true,
  vn: {
    cast: [
      { id: 'mei', name: '美铃', art: 'vn_mei', color: '#e8a0a0', heroine: true, persona: '茶馆掌柜，温柔而有些寂寞' },
      { id: 'ran', name: '岚', art: 'vn_ran', color: '#9ad0c2', heroine: true, persona: '跑堂，话少，手很巧' },
    ],
    scenes: {
      alley: { file: 'vn_alley.jpg', desc: '起雾的灯笼巷' },
      teahouse: { file: 'vn_teahouse.jpg', desc: '茶馆里暖黄的灯' },
    },
    common: [
      { title: '第一章：雾夜', goal: '走进茶馆' },
      { title: '第二章：第二杯茶', goal: '决定留下陪谁' },
    ],
    routes: {
      mei: { title: '美铃篇 · 等一个人', chapters: [{ title: '第一章：旧信' }], endings: { good: '美铃终于收到了那封信。', normal: '雾散了，茶馆也不见了。' } },
      ran: { title: '岚篇 · 手艺', chapters: [{ title: '第一章：灯笼' }], endings: { good: '岚为你扎了一盏只属于你的灯笼。', normal: '岚把灯笼挂回了巷口。' } },
    },
    threshold: 60,
    startAffection: 30,
    novel: { rev: 2 },
  },
};

/** The novel text of VN_NOVEL_STORY: labels, jumps, conditions, flags, affection, choices, endings. */
export const VN_NOVEL = {
  rev: 2,
  threshold: 70,
  common: [
    [
      '// 第一章：雾夜',
      '【场景：灯笼巷】',
      '旁白：雾从巷口漫进来，灯笼一盏接一盏亮了。',
      '[登场:mei 中 微笑]',
      '美铃：这么晚了，进来喝杯茶吧。',
      '[选项]',
      '- 走进茶馆 {mei+5} > inside',
      '- 先在巷子里看看 {ran+5} > alley',
      '*alley',
      '[登场:ran 右 冷淡]',
      '岚：外面雾大，别走丢了。',
      '[标记:met_ran]',
      '[跳转:inside]',
      '*never',
      '旁白：这一行不会被读到。',
      '*inside',
      '【场景：茶馆】',
      '美铃(微笑)：第一杯，算我请的。',
      '[章节完成：你走进了雾夜里的茶馆]',
    ].join('\n'),
    [
      '【场景：茶馆】',
      '[如果:标记=met_ran 跳转:knows]',
      '岚：……你好，我是这里跑堂的。',
      '*knows',
      '[好感:mei+5 ran+5]',
      '美铃：要不要再坐一会儿？',
      '[AI片段:茶馆打烊后，美铃为主角点了一盏灯]',
      '[如果:最高=mei 跳转:to_mei]',
      '[路线:ran]',
      '[章节完成：你决定帮岚修好巷口的灯笼]',
      '*to_mei',
      '[路线:mei]',
      '[章节完成：你决定留下来陪美铃等那位客人]',
    ].join('\n'),
  ],
  routes: {
    mei: [
      [
        '【场景：茶馆】',
        '[登场:mei 中 难过]',
        '美铃：那封信，我等了很多年。',
        '[如果:mei >= 60 跳转:good]',
        '[结局:普通]',
        '*good',
        '美铃(心动)：谢谢你陪我等到今天。',
        '[结局:好结局]',
      ].join('\n'),
    ],
    ran: [
      [
        '【场景：灯笼巷】',
        '[登场:ran 中 微笑]',
        '岚：这盏灯笼，送你。',
        '[如果:ran >= 60 跳转:good]',
        '[结局:不好的结局]',
        '*good',
        '[结局:good]',
      ].join('\n'),
    ],
  },
};

/** Index entries of the sample art, stamped from `stamp` on. */
export function vnSpriteSets(stamp: number): Record<string, unknown> {
  const sets: Record<string, unknown> = {};
  for (const a of ARTS) {
    // Plain moods come first, then outfit/mood pairs such as 浴衣/微笑. Each key is the path below the
    // art's folder without .png, so it must follow the layout writeVnContent uses.
    const keys = [...MOODS, ...a.outfits.flatMap((o) => MOODS.map((m) => `${o}/${m}`))];
    const mt: Record<string, number> = {};
    // The counter runs on across the arts, so no two pictures share a stamp. Starting from 100,
    // vn_shiori's 16 keys take 100 to 115 and vn_kaede begins at 116.
    for (const k of keys) mt[k] = stamp++;
    sets[a.art] = { keys, rev: 1, mt };
  }
  return sets;
}

/**
 * The repeats bring the page to over 12,000 characters (more than 27,000 bytes in UTF-8), well
 * past the 10,000-byte floor set for scenes below, so its size alone does not give it away as
 * something other than a picture.
 */
const HTML_PAGE = '<!doctype html><html><head><title>维护中</title></head><body>' + '<p>服务器维护中，请稍后再来。</p>'.repeat(600) + '</body></html>';

/**
 * Writes pictures and the novel first, then the faults. The story objects and the sprite index are
 * not written here; they are exported for the caller to place.
 */
export function writeVnContent(w: VnWriters): void {
  for (const a of ARTS) {
    MOODS.forEach((m, j) => w.write(`sprites/${a.art}/${m}.png`, w.sprite(a.seed, j, false)));
    // Same seed and mood numbers as the plain set, with the outfit flag on; the flag does not say
    // which outfit, so two outfits of one art would get identical pictures.
    for (const o of a.outfits) MOODS.forEach((m, j) => w.write(`sprites/${a.art}/${o}/${m}.png`, w.sprite(a.seed, j, true)));
  }
  SCENES.forEach((file, i) => {
    const bytes = w.scene(i);
    // Exactly 10,000 bytes is still refused. The throw stops the run with the sprites and earlier
    // scenes already written.
    if (bytes.length <= 10_000) throw new Error(`scene ${file} is too small to count as a picture`);
    w.write(`scenes/${file}`, bytes);
  });
  w.json(`novels/${VN_NOVEL_STORY.id}.json`, VN_NOVEL);

  // faults/: a novel whose file holds an older revision than its story names, an HTML page
  // served as a scene and as a sprite; a novel that is not there at all answers 404
  w.json('faults/vn/novels/cat_story_vn_oldrev.json', { ...VN_NOVEL, rev: 1 });
  w.write('faults/vn/scenes/vn_html.jpg', HTML_PAGE);
  // Folder and mood match the entry in VN_FAULT_SPRITES, so the index lists this page as if it
  // were an ordinary sprite.
  w.write('faults/vn/sprites/vn_f_html/平静.png', HTML_PAGE);
}

/** The fault host's visual-novel stories (its stories.json). */
export const VN_FAULT_STORIES = [
  { ...VN_NOVEL_STORY, id: 'cat_story_vn_oldrev', title: '旧版本的小说' },
  { ...VN_NOVEL_STORY, id: 'cat_story_vn_nonovel', title: '下载不到的小说' },
];

/** The fault host's sprite index entry of the HTML "sprite". */
export const VN_FAULT_SPRITES = { vn_f_html: { keys: ['平静'], rev: 1, mt: { 平静: 3 } } };
