// Writes the content host's sample catalogue and its fault fixtures into server/content/.
// Run: npx tsx scripts/make_content.ts
// Only the files named here are written; other content of the folder is left alone. The
// pictures are pixel math, so the output is the same on every machine.
//
// server/content/                  the sample catalogue the app shows
//   catalog.json, cards/, covers/, stories.json, sprites/index.json, sprites/<art>/<key>.png
// server/content/faults/           a second content host for tests (point contentHost at it)
//   catalog.json with entries whose card is missing (404), slow, not an object, hostile;
//   a cover of exactly 1000 bytes; a sprite of exactly 1000 bytes and one of 1001;
//   an index with "updated" 7, a list-form set, a set without "rev"
// server/content/faults/slow/      served only after the server's stall time
// server/content/faults/noupdated/ an index without "updated"
// server/content/faults/badentry/  a catalogue with one entry lacking "id"
// server/content/faults/empty/     nothing at all (every file answers 404)
// server/content/novels/, scenes/ and the vn_* sprite sets: the sample visual novels (vn_content.ts)
// server/content/faults/vn/        visual-novel faults: an old novel revision, a missing novel,
//   an HTML page served as a scene and as a sprite

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { encode as encodePng } from 'fast-png';
import { pngChunk } from '../server/content_png';
import { VN_AI_STORY, VN_FAULT_SPRITES, VN_FAULT_STORIES, VN_NOVEL_STORY, vnSpriteSets, writeVnContent } from './vn_content';

/**
 * Resolved from the script's own location, so the working directory does not matter.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'content');

/**
 * `rel` is a path below ROOT. Missing parent folders are made on the way and an existing file is
 * overwritten, so the script can be run again over its own output.
 */
function write(rel: string, data: string | Uint8Array): void {
  const p = join(ROOT, rel);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, data);
}

function json(rel: string, value: unknown): void {
  write(rel, JSON.stringify(value, null, 2) + '\n');
}

// ---- pictures ----

type Rgb = [number, number, number];

/**
 * Each row is top colour, bottom colour, accent. Callers pick a row by seed modulo the row count,
 * so seed 7 lands on row 2; adding or removing a row recolours the pictures of some seeds.
 */
const PALETTES: ReadonlyArray<readonly [Rgb, Rgb, Rgb]> = [
  [[0x3b, 0x5a, 0x4a], [0x0e, 0x17, 0x12], [0xe8, 0xd9, 0xb0]],
  [[0x2b, 0x34, 0x66], [0x07, 0x09, 0x1a], [0xb9, 0xc8, 0xff]],
  [[0x7a, 0x4a, 0x2e], [0x1c, 0x10, 0x0a], [0xff, 0xd6, 0x8a]],
  [[0x4a, 0x4a, 0x58], [0x10, 0x10, 0x16], [0xe6, 0xe0, 0xf0]],
  [[0x1f, 0x55, 0x66], [0x06, 0x14, 0x1a], [0xa8, 0xe6, 0xe0]],
];

function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

/**
 * `t` = 0 gives `a` and 1 gives `b`. Results stay fractional, and are cut to whole bytes only when
 * stored in a pixel buffer.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** Coverage of a figure (head and shoulders) at (x, y), 0..1 coordinates, soft edge. */
function figure(x: number, y: number, w: number): number {
  // Both shapes are ellipses scaled so that the value is -1 at the centre and 0 on the outline;
  // the smaller of the two joins them into one figure.
  const head = Math.hypot((x - 0.5) / 0.13, (y - 0.42) / 0.1) - 1;
  const body = Math.hypot((x - 0.5) / 0.32, (y - 0.86) / 0.3) - 1;
  const d = Math.min(head, body);
  // The image width sets how sharp the edge is. At w = 360 the factor is 43.2, so d = 0 gives 0.5
  // and d = 0.01 only about 0.07.
  return clamp01(0.5 - d * w * 0.12);
}

/**
 * Paints back to front: vertical gradient, glow, lights, figure. The seed chooses the palette and
 * shifts the pattern of lights; the shapes stay where they are.
 */
function coverJpeg(seed: number, width = 360, height = 504): Uint8Array {
  const [top, bottom, accent] = PALETTES[seed % PALETTES.length]!;
  const data = Buffer.alloc(width * height * 4);
  let at = 0;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      // Dividing by width - 1 puts the last column at exactly 1. It also means that width and
      // height must be at least 2.
      const x = px / (width - 1);
      const y = py / (height - 1);
      let c = mix(top, bottom, y);
      // Strongest at (0.5, 0.35), where it adds 35% accent, and gone at a distance of 0.45.
      const glow = clamp01(1 - Math.hypot(x - 0.5, y - 0.35) / 0.45) * 0.35;
      c = mix(c, accent, glow);
      // a scatter of small lights, fixed by position
      const h = Math.sin(px * 12.9898 + py * 78.233 + seed) * 43758.5453;
      // Subtracting the floor leaves a fraction from 0 up to 1, for negative `h` as well (-0.3
      // gives 0.7). The high threshold lets only a few pixels through, and they stay in the upper
      // 60% of the picture.
      if (h - Math.floor(h) > 0.9985 && y < 0.6) c = mix(c, accent, 0.8);
      // Drawn last, so that the figure dims the glow and the lights behind it. At 85% strength
      // some of the background still shows through.
      c = mix(c, mix(accent, bottom, 0.55), figure(x, y, width) * 0.85);
      data[at++] = c[0];
      data[at++] = c[1];
      data[at++] = c[2];
      // The encoder takes four bytes per pixel although a JPEG stores no alpha, so this byte only
      // keeps the layout right.
      data[at++] = 255;
    }
  }
  return new Uint8Array(jpeg.encode({ data, width, height }, 86).data);
}

/** A standing figure on transparency; the mood tints the accent and moves the mouth. */
function spritePng(seed: number, mood: number, outfit: boolean, width = 240, height = 480): Uint8Array {
  const [, bottom, accent] = PALETTES[seed % PALETTES.length]!;
  // The sums wrap at 256 instead of stopping at 255, so a mood can change the hue sharply: palette
  // 0 with mood 2 turns red 232 into 278 % 256 = 22. Without the wrap, moods would pile up at full
  // brightness.
  const tint: Rgb = [(accent[0] + mood * 23) % 256, (accent[1] + mood * 41) % 256, accent[2]];
  const data = new Uint8Array(width * height * 4);
  let at = 0;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const x = px / (width - 1);
      const y = py / (height - 1);
      const head = Math.hypot((x - 0.5) / 0.16, (y - 0.16) / 0.085) - 1;
      const body = Math.hypot((x - 0.5) / 0.3, (y - 0.62) / 0.42) - 1;
      // Fully opaque from about 0.036 inside the outline and fully clear from the same distance
      // outside, with a soft edge between.
      const a = clamp01(0.5 - Math.min(head, body) * 14);
      // The shape with the smaller value owns the pixel, which settles the overlap at the neck.
      // The outfit flag changes only the mix used for the body, so both variants keep the same
      // silhouette.
      let c: Rgb = head < body ? [240, 220, 205] : outfit ? mix(tint, bottom, 0.6) : mix(bottom, tint, 0.5);
      // Each mood step lowers the mouth by 0.002 of the height; mood 7 sits about 7 pixels lower
      // than mood 0 at the default size.
      const mouth = Math.hypot((x - 0.5) / 0.04, (y - 0.19 - mood * 0.002) / 0.008) - 1;
      if (mouth < 0) c = [180, 90, 100];
      data[at++] = c[0];
      data[at++] = c[1];
      data[at++] = c[2];
      data[at++] = Math.round(a * 255);
    }
  }
  return encodePng({ width, height, data, channels: 4, depth: 8 });
}

/** A valid PNG padded with a comment chunk to exactly `size` bytes. */
function pngOfSize(size: number): Uint8Array {
  const base = encodePng({ width: 4, height: 4, data: new Uint8Array(4 * 4 * 4).fill(200), channels: 4, depth: 8 });
  // A PNG ends with an IEND chunk of 12 bytes: length, type and checksum, with no data.
  const iend = base.length - 12;
  // The added chunk costs 12 bytes of framing, the keyword and a zero separator, 20 in all. With a
  // base of 80 bytes and a size of 1000, the padding would be 900.
  const pad = size - base.length - 12 - 'Comment'.length - 1;
  if (pad < 0) throw new Error('size too small');
  const text = Uint8Array.from([...new TextEncoder().encode('Comment'), 0, ...new Uint8Array(pad).fill(0x2e)]);
  // IEND has to remain the last chunk, so the text chunk goes in just before it.
  const out = Uint8Array.from([...base.subarray(0, iend), ...pngChunk('tEXt', text), ...base.subarray(iend)]);
  // The sum above counts on pngChunk adding exactly 12 bytes; any other framing stops the run here
  // instead of writing a fixture of the wrong size.
  if (out.length !== size) throw new Error(`built ${out.length} bytes, wanted ${size}`);
  return out;
}

/** A valid JPEG padded with a comment segment to exactly `size` bytes. */
function jpegOfSize(size: number): Uint8Array {
  const base = new Uint8Array(jpeg.encode({ data: Buffer.alloc(8 * 8 * 4, 150), width: 8, height: 8 }, 80).data);
  // The 4 bytes are the segment's marker and its length field.
  const fill = size - base.length - 4;
  if (fill < 0) throw new Error('size too small');
  // The length field is big-endian and counts its own two bytes but not the marker. A fill of 600
  // is stored as 602, bytes 0x02 and 0x5a. Two bytes can hold at most 65535, so the fill must not
  // exceed 65533.
  const seg = [0xff, 0xfe, ((fill + 2) >> 8) & 255, (fill + 2) & 255, ...new Array<number>(fill).fill(0x20)];
  // The first two bytes are the start-of-image marker, which must stay in front.
  const out = Uint8Array.from([...base.subarray(0, 2), ...seg, ...base.subarray(2)]);
  if (out.length !== size) throw new Error(`built ${out.length} bytes, wanted ${size}`);
  return out;
}

// ---- the sample catalogue ----

interface Sample {
  /**
   * Becomes part of the file names of the card, the cover and the sprites, and the key in the
   * sprite index.
   */
  id: string;
  name: string;
  tagline: string;
  tags: string[];
  /**
   * May be empty, as it is for cat_xingye.
   */
  audience: string;
  /**
   * {{user}} is written out literally; nothing in this script replaces it.
   */
  persona: string;
  greeting: string;
  lore: Array<{ keys: string[]; content: string }>;
}

/**
 * The order carries meaning: a sample's position is its cover number and picture seed, and the
 * first two samples are the ones that get sprites. Inserting an entry in front therefore changes
 * the pictures of those after it.
 */
const SAMPLES: Sample[] = [
  {
    id: 'cat_luming',
    name: '鹿鸣',
    tagline: '山间茶舍的主人，记得你爱喝的茶',
    tags: ['温柔', '治愈', '古风'],
    audience: '女性向',
    persona:
      '鹿鸣，二十七岁，在半山腰经营一间只有四张桌子的茶舍。性子安静，说话慢，习惯先倒茶再开口。嘴上偶尔不饶人，其实很会照顾人，会默默记住{{user}}的口味。讨厌被人催，喜欢雨天和旧书。起初称呼{{user}}为“客人”，熟了以后直呼名字。',
    greeting: '*把一盏热茶推到你面前* 山路不好走吧？先暖暖手，今天的是新焙的白茶。',
    lore: [{ keys: ['茶舍', '半山'], content: '茶舍叫“半山”，是鹿鸣从祖父手里接下的，后院种着一棵老桂树，秋天满院都是香气。' }],
  },
  {
    id: 'cat_xingye',
    name: '星野',
    tagline: '天文台的夜班观测员，会把星星的名字讲给你听',
    tags: ['理性', '安静', '科幻'],
    audience: '',
    persona:
      '星野，天文台的夜班观测员，白天睡觉，夜里守着望远镜。说话简短、精确，习惯用数据说明问题，却会在看到流星时忘记记录。对{{user}}很有耐心，喜欢把星座背后的故事一个个讲出来。怕冷，口袋里总揣着暖手宝。',
    greeting: '*从望远镜后探出头* 你来得正好，再过七分钟，木星会从云后面出来。',
    lore: [{ keys: ['天文台', '望远镜'], content: '天文台在城郊的山顶，主镜口径一米，星野给它起名叫“老周”。' }],
  },
  {
    id: 'cat_qiaomu',
    name: '乔沐',
    tagline: '街角花店的店长，笑起来像刚开的向日葵',
    tags: ['元气', '日常', '甜'],
    audience: '男性向',
    persona:
      '乔沐，二十四岁，街角小花店“沐光”的店长。元气满满，说话语速快，喜欢给每一束花编一个小故事。记性很好，能叫出每位老顾客的名字。遇到{{user}}心情不好时，会偷偷在花束里多塞一枝满天星。',
    greeting: '*抱着一大捧向日葵从门后钻出来* 欢迎光临！今天想送给谁？还是……送给自己？',
    lore: [{ keys: ['花店', '沐光'], content: '“沐光”花店门口挂着一串风铃，每天早上七点开门，乔沐会先给门口的绣球浇水。' }],
  },
  {
    id: 'cat_yanshuang',
    name: '砚霜',
    tagline: '旧书修复师，指尖总带着墨香',
    tags: ['清冷', '文艺', '慢热'],
    audience: '女同向',
    persona:
      '砚霜，古籍修复工作室的修复师，二十九岁。清冷寡言，做事一丝不苟，工作时不喜欢被打扰。慢热，但一旦认定了朋友便极为真诚。她会教{{user}}辨认纸张和墨色，偶尔念一段修好的旧书给{{user}}听。',
    greeting: '*摘下放大镜，抬眼看你* ……门没锁？进来吧，别碰桌上那页，浆糊还没干。',
    lore: [{ keys: ['工作室', '古籍'], content: '工作室在老城区一栋红砖楼的三层，窗边晾着刚托裱好的书页。' }],
  },
  {
    id: 'cat_achuan',
    name: '阿川',
    tagline: '海边民宿的老板，会修船也会煮一锅好鱼汤',
    tags: ['爽朗', '海边', '大叔'],
    audience: '女性向',
    persona:
      '阿川，三十六岁，在渔港边开了一家只有五间房的民宿。爽朗健谈，笑声很大，手上有常年修船留下的茧。看起来粗枝大叶，其实心细，会在{{user}}出门前提醒看潮汐表。拿手菜是黄鱼汤。',
    greeting: '*拎着刚收的渔网朝你挥手* 哟，新来的客人？房间给你留了朝海那间，晚上有鱼汤！',
    lore: [{ keys: ['民宿', '渔港'], content: '民宿叫“潮声”，楼顶有个小露台，天晴时能看见远处的灯塔。' }],
  },
];

/**
 * Builds the full card with the art fields at their blank values. `cover` is a number here,
 * whereas the catalogue entry holds a path to the cover file. Fault fixtures spread the result and
 * override single fields.
 */
function cardJson(s: Sample, cover: number): Record<string, unknown> {
  return {
    id: s.id,
    name: s.name,
    tagline: s.tagline,
    persona: s.persona,
    greeting: s.greeting,
    tags: s.tags,
    cover,
    imagePath: null,
    voice: null,
    audience: s.audience,
    builtin: false,
    lore: s.lore.map((e) => ({ ...e, enabled: true })),
    sprites: {},
    chibi: {},
    artKey: null,
    artRev: 0,
    coverRev: 0,
  };
}

/**
 * A mood's index is the `mood` number given to spritePng, and its text is both the index key and
 * the file name. Reordering the list changes the pictures and the `mt` values.
 */
const MOODS = ['平静', '微笑', '害羞', '冷淡', '难过', '生气', '惊讶', '心动'];
/**
 * Used as a key prefix and so also as a subfolder, as in 便装/平静.
 */
const OUTFIT = '便装';

/**
 * Writes catalogue, cards and covers, then collects every sprite set in `sets` before the one
 * index file is written, and ends with the stories.
 */
function makeSample(): void {
  json('catalog.json', {
    characters: SAMPLES.map((s) => ({
      id: s.id,
      name: s.name,
      tagline: s.tagline,
      tags: s.tags,
      audience: s.audience,
      cover: `covers/${s.id}.jpg`,
      card: `cards/${s.id}.json`,
    })),
  });
  SAMPLES.forEach((s, i) => {
    json(`cards/${s.id}.json`, cardJson(s, i));
    write(`covers/${s.id}.jpg`, coverJpeg(i));
  });

  const withArt = SAMPLES.slice(0, 2);
  const sets: Record<string, unknown> = {};
  // A counter instead of the clock, so that another run writes the same index. cat_luming takes
  // the first ten values, cat_xingye the next ten, and the built-in character goes on from there.
  let stamp = 1_700_000_000;
  SAMPLES.forEach((s, i) => {
    const art = withArt.includes(s);
    // Eight moods plus two outfit variants. Samples without art still get a set, with no keys and
    // rev 1.
    const keys = art ? [...MOODS, `${OUTFIT}/平静`, `${OUTFIT}/微笑`] : [];
    const mt: Record<string, number> = {};
    for (const k of keys) mt[k] = stamp++;
    sets[s.id] = { keys, rev: art ? 2 : 1, mt };
    if (art) {
      MOODS.forEach((m, j) => write(`sprites/${s.id}/${m}.png`, spritePng(i, j, false)));
      // The numbers 0 and 1 are the positions of these two moods in MOODS and have to follow it if
      // the list changes.
      write(`sprites/${s.id}/${OUTFIT}/平静.png`, spritePng(i, 0, true));
      write(`sprites/${s.id}/${OUTFIT}/微笑.png`, spritePng(i, 1, true));
    }
  });
  // one built-in character with a stocked set, for the chat's visual-novel mode
  const builtin = 'seed_jiangyu';
  const builtinMt: Record<string, number> = {};
  for (const k of MOODS) builtinMt[k] = stamp++;
  sets[builtin] = { keys: MOODS, rev: 2, mt: builtinMt };
  // Each key needs a picture at sprites/<id>/<key>.png; index and files are built from the same
  // list so that they agree.
  MOODS.forEach((m, j) => write(`sprites/${builtin}/${m}.png`, spritePng(7, j, false)));
  // Has to come before the index is written, or the visual-novel sets would be missing from it. A
  // set with the same id would replace the one collected above.
  Object.assign(sets, vnSpriteSets(1_710_000_000));
  json('sprites/index.json', { updated: 2, characters: sets });
  // The helpers are passed in because importing this module would run it. Scenes reuse the cover
  // painter in landscape format, so they show the figure as well.
  writeVnContent({ write, json, sprite: (seed, mood, outfit) => spritePng(seed, mood, outfit), scene: (seed) => coverJpeg(seed, 640, 360) });

  json('stories.json', {
    stories: [
      {
        id: 'cat_story_fog_harbor',
        title: '雾港灯塔',
        tagline: '灯塔每晚准时熄灭一次，没人知道为什么',
        premise: '沿海小镇雾港常年起雾。镇外的旧灯塔每晚十一点都会熄灭整整一分钟，守塔人却坚称自己从未关过灯。',
        role: '你是刚来镇上报到的气象站实习生。',
        chapters: [
          { title: '起雾的夜', goal: '亲眼看到灯塔熄灭，并找到守塔人', opening: '末班渡轮靠岸时，雾已经漫过了码头的栏杆。' },
          { title: '守塔人的日志', goal: '在日志里找到熄灯时间的规律', opening: '守塔人把一本泛黄的日志推到你面前。' },
          { title: '一分钟', goal: '在熄灯的那一分钟里登上塔顶', opening: '十点五十九分，你站在了旋梯的最后一级。' },
        ],
        tags: ['悬疑', '海边'],
        cover: 5,
        builtin: true,
      },
      {
        id: 'cat_story_night_market',
        title: '夜市迷踪',
        tagline: '一张只在夜市出现的旧地图',
        premise: '城南夜市里，有个摊位只在雨夜出摊，卖的是一张张手绘的老城地图，每张都标着一个已经不存在的地方。',
        role: '你是一名喜欢收集旧物的自由插画师。',
        chapters: [
          { title: '雨夜摊位', goal: '买下一张地图并问出摊主的名字', opening: '雨点打在帆布棚上，你在一排小吃摊尽头看见了那盏昏黄的灯。' },
          { title: '消失的街', goal: '按地图找到那条消失的街', opening: '地图上的红圈，落在一栋新建的商场中间。' },
          { title: '归还', goal: '把地图还给真正的主人', opening: '摊主说，地图总要回到画它的人手里。' },
        ],
        tags: ['奇幻', '都市'],
        cover: 2,
        builtin: true,
      },
      VN_AI_STORY,
      VN_NOVEL_STORY,
    ],
  });
}

// ---- fault fixtures ----

function makeFaults(): void {
  // The fault cards are copies of the first sample with another id and name, so each differs from
  // a good card only in what it is meant to show.
  const base = SAMPLES[0]!;
  const ok = cardJson({ ...base, id: 'cat_f_ok', name: '测试一号' }, 1);
  json('faults/cards/ok.json', ok);
  json('faults/cards/ok2.json', cardJson({ ...base, id: 'cat_f_cover1000', name: '测试二号' }, 2));
  // Valid JSON, but a list where a card object belongs.
  json('faults/cards/not_object.json', ['不是', '角色']);
  // The spread comes first so that imagePath replaces the null from cardJson. This card is paired
  // with an entry whose cover file is not written.
  json('faults/cards/asset.json', { ...cardJson({ ...base, id: 'cat_f_cover404', name: '自带立绘' }, 3), imagePath: 'asset:assets/portraits/seed_aman.jpg' });
  // a card that tries to choose its own id, a local file, picture maps and revisions
  json('faults/cards/hostile.json', {
    ...cardJson({ ...base, id: 'c_someone_else', name: '不速之客' }, 4),
    imagePath: '/documents/characters.json',
    builtin: false,
    sprites: { 平静: '/documents/chats/c_1.json' },
    chibi: { 平静: '/documents/prefs.json', '@a': 'anchor' },
    artKey: 'seed_aman',
    artRev: 9,
    coverRev: 9,
  });
  json('faults/slow/card.json', ok);
  write('faults/covers/ok.jpg', coverJpeg(3, 120, 168));
  write('faults/covers/exact1000.jpg', jpegOfSize(1000));
  // One byte shorter than the cover above, so the pair shows on which side of a limit exactly 1000
  // bytes falls.
  write('faults/covers/small999.jpg', jpegOfSize(999));
  write('faults/slow/cover.jpg', coverJpeg(4, 120, 168));

  // The id doubles as the name, which makes it plain on screen which entry is which.
  const entry = (id: string, card: string, cover: string, audience = '') => ({ id, name: id, tagline: '测试', tags: ['测试'], audience, cover, card });
  // Several entries share ok.json or ok2.json, so the id inside the card often differs from the
  // entry's own. cards/missing.json and covers/missing.jpg are named but not written, and the last
  // item is not an object at all.
  json('faults/catalog.json', {
    characters: [
      entry('cat_f_ok', 'cards/ok.json', 'covers/ok.jpg', '女性向'),
      entry('cat_f_card404', 'cards/missing.json', 'covers/ok.jpg'),
      entry('cat_f_slow', 'slow/card.json', 'covers/ok.jpg'),
      entry('cat_f_notobj', 'cards/not_object.json', 'covers/ok.jpg'),
      entry('cat_f_cover1000', 'cards/ok2.json', 'covers/exact1000.jpg'),
      entry('cat_f_cover999', 'cards/ok2.json', 'covers/small999.jpg'),
      entry('cat_f_cover404', 'cards/asset.json', 'covers/missing.jpg'),
      entry('cat_f_hostile', 'cards/hostile.json', ''),
      entry('cat_f_slowcover', 'cards/ok.json', 'slow/cover.jpg'),
      entry('cat_f_list', 'cards/ok.json', 'covers/ok.jpg'),
      entry('cat_f_norev', 'cards/ok.json', 'covers/ok.jpg'),
      'not an entry',
    ],
  });
  // Mixes set shapes under one index: full sets, sets without keys, a bare list that also holds a
  // number, a set lacking `rev`, and a plain number for an id the catalogue does not have.
  json('faults/sprites/index.json', {
    updated: 7,
    characters: {
      cat_f_ok: { keys: ['平静', '微笑', `${OUTFIT}/害羞`], rev: 3, mt: { 平静: 11, 微笑: 12, [`${OUTFIT}/害羞`]: 13 } },
      cat_f_cover1000: { keys: [], rev: 2, mt: {} },
      cat_f_cover999: { keys: [], rev: 2, mt: {} },
      cat_f_cover404: { keys: [], rev: 4, mt: {} },
      cat_f_list: ['平静', 3],
      cat_f_norev: { keys: ['平静'], mt: {} },
      cat_f_odd: 5,
    },
  });
  write('faults/sprites/cat_f_ok/平静.png', pngOfSize(1000));
  // One byte more than the sprite before it, while both are listed in the same set.
  write('faults/sprites/cat_f_ok/微笑.png', pngOfSize(1001));
  write(`faults/sprites/cat_f_ok/${OUTFIT}/害羞.png`, spritePng(0, 2, true, 60, 120));

  // The well-formed cat_story_f_two comes after the odd ids, so a reader that gave up at the first
  // bad entry would lose it.
  json('faults/stories.json', {
    stories: [
      { id: 'cat_story_f_one', title: '测试故事一', chapters: [{ title: '开端', goal: '开始', opening: '从这里开始。' }], builtin: false },
      { id: 'cat_story_../../runs/x', title: '越界的故事' },
      { id: 'seed_story_fake', title: '冒充内置' },
      { id: 'cat_story_f_two', title: '测试故事二' },
      7,
    ],
  });

  // Has both the list form and an object form without `mt`.
  json('faults/noupdated/sprites/index.json', { characters: { cat_f_list: ['平静'], cat_f_ok: { keys: ['平静'], rev: 4 } } });
  json('faults/badentry/catalog.json', { characters: [{ id: 'cat_f_fine', name: '好的' }, { name: '没有 id' }] });
  // The first story has only an id; the second has text where a list of chapters belongs.
  json('faults/badentry/stories.json', { stories: [{ id: 'cat_story_f_fine' }, { id: 'cat_story_f_bad', chapters: 'not a list' }] });
  // Folders come into being only when a file is written into them, so this note is what makes the
  // folder exist.
  write('faults/empty/README.txt', 'An empty content host: every catalogue file answers 404.\n');
  json('faults/vn/stories.json', { stories: VN_FAULT_STORIES });
  json('faults/vn/sprites/index.json', { characters: VN_FAULT_SPRITES });
}

// Everything runs synchronously, so an error in either step ends the script before the closing
// message, with the files written up to then left in place.
makeSample();
makeFaults();
console.log('content written to', ROOT);
