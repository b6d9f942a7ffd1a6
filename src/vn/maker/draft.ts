// Drafting a user-designed visual novel with the model: a skeleton first (world, cast,
// scenes, common line), then every heroine's route at the same time; the draft is cleaned
// into one fixed shape, judged for completeness and finally stored as a story.
//
// Drafts are JsonMaps (ordered, no prototype lookups); the creation page may hand back plain
// objects read from its draft file, which are read the same way.
import { JsonMap, parseOrdered, stringifyOrdered } from '../../ordered_json';
import { platform } from '../../platform';
import { isBlank, textForm, trimText } from '../../text';
import { type VnObj, entriesOf, get, isObj } from '../json';
import { ApiException, type ChatApi, type PromptMessage, Story, apiFor, store } from '../services';

/**
 * A plain alias, so the compiler does not tell a cleaned draft from any other JsonMap. The fixed
 * key set comes from normalize alone; functions that take VnObj must cope with less.
 */
export type VnDraft = JsonMap;

export const MAKER_SESSION = 'ombrel-vnmaker';
export const T_NO_JSON = '剧本没写好，再试一次';
export const T_CUT_OFF = '剧本写到一半断了，再试一次';
export const DEFAULT_COLOR = '#C8B6E2';

const COLOR = /^#[0-9a-fA-F]{6}$/;
/**
 * Applied after lower-casing, so capitals survive as small letters while spaces, dashes and
 * Chinese characters vanish: "Old-Town 2" becomes "oldtown2".
 */
const NOT_ID = /[^a-z0-9_]/g;
/**
 * Strips a chapter number the model put into the title: "第3章：雨夜" becomes "雨夜". brief adds its own
 * numbers, so a title that kept its prefix would show two.
 */
const CHAPTER_NO = /^\s*第[一二三四五六七八九十\d]+章\s*[：:·\-—\s]*/;
/**
 * Tests the whole key and refuses an empty one. It has no g flag, so repeated test() calls carry
 * no position over from one string to the next.
 */
const USABLE_KEY = /^[a-z0-9_]+$/;
// names a plain object would resolve through its prototype: never handed out as ids
const RESERVED_IDS = ['__proto__', 'constructor', 'prototype'];

/**
 * Sent with both the skeleton and the revision prompt. These are requests to the model; what the
 * code itself insists on is in normalize, check and create.
 */
export const RULES = [
  '要求：',
  '- 可攻略角色（heroine=true）按玩家要求的人数。',
  '- 共通线 4 章：前两章相遇和日常，第三章有一次大事件（合宿、祭典、危机之类），第四章是分歧点（让玩家决定陪在谁身边）。',
  '- 每章 4~5 件事件，要有起伏、伏笔和恋爱互动（挑逗、吃醋、误会、心跳），也给配角安排自己的小故事。',
  '- 配角 2~3 个：有立绘（art=true）的最多 2 个，其中可以有 1 个设为 promotable=true（玩家之后能把 TA 转成可攻略）。',
  '- 场景 8~12 个，要够个人线用（每位可攻略角色至少有 1~2 个专属地点）；章节里的 scenes 和 cast 只能引用上面定义过的 key 和 id。',
  '- 所有角色都是成年人（19 岁以上，写成大学生或社会人），外貌描写里写明年龄；服装得体日常，不要写水手服、学生制服、泳装这类会被生图审核拦下的服装，不要色情描写。',
  '- 角色造型走日系动漫 / galgame / 乙女游戏的审美（玩家明确要求别的风格时除外）：皮肤白皙，发色发型有辨识度（双马尾、侧马尾、姬发、呆毛、狼尾、编发……），有标志性的小配饰（发卡、缎带、耳机、眼镜……），性格用大家熟悉的萌属性（元气青梅、小恶魔后辈、清冷学姐、三无、傲娇、温柔大姐姐、腹黑……）但要有自己的反差和心结；不要欧美写实风、辣妹黑皮、西式女仆装这类造型。',
  '- 可攻略角色的颜色要互相区分明显。',
  '- 只输出一个 JSON 对象，不要任何解释或 markdown。',
].join('\n');

/**
 * The field names here are the ones normalize reads, so a renamed field must change in both
 * places. Routes are left out because each one is asked for separately once the cast is known.
 */
export const TEMPLATE = [
  '{',
  ' "title": "作品名（8 字以内，有 galgame 味道）",',
  ' "tagline": "一句话简介（30 字以内）",',
  ' "tags": ["GALGAME", "题材标签", "…"],',
  ' "premise": "世界观与开场（250~400 字，第二人称「你」，交代舞台、主角处境、核心悬念和可攻略角色登场的契机）",',
  ' "role": "主角身份（一句话：年龄、身份、性格）",',
  ' "cast": [',
  '  {"id": "小写英文字母id", "name": "中文名", "heroine": true, "art": true, "color": "#RRGGBB",',
  '   "look": "外貌（60~90 字：年龄〔必须 19 岁以上〕、发型发色、瞳色、身材、服装、标志性配饰）",',
  '   "persona": "人设（100~160 字：身份、性格、说话方式、对主角的态度、隐藏的心结）"},',
  '  {"id": "…", "name": "…", "heroine": false, "art": true, "promotable": true, "color": "#…", "look": "…", "persona": "配角：…"},',
  '  {"id": "…", "name": "…", "heroine": false, "art": false, "color": "#…", "persona": "只有台词没有立绘的配角（宠物、广播、电话那头的人等）"}',
  ' ],',
  ' "scenes": {"英文key": {"desc": "场景画面描述（30~50 字，写清地点、时间、光线，不要写人物）"}},',
  ' "common": [',
  '  {"title": "章节名", "goal": "本章目标", "opening": "开场第一幕（一两句，带一句台词更好）",',
  '   "scenes": ["本章用到的场景 key"], "cast": ["本章出场角色 id"], "beats": ["按顺序发生的事件，每件 30 字以内", "…"]}',
  ' ]',
  '}',
].join('\n');

// ---- reading any JSON object the same way ----

function textAt(o: VnObj, key: string): string {
  return textForm(get(o, key));
}

/** A list under `key`: missing or null is empty, anything else but a list is a type error. */
function listAt(o: VnObj, key: string, what: string): unknown[] {
  const v = get(o, key);
  if (v == null) return [];
  if (!Array.isArray(v)) throw new TypeError(`${what}: "${key}" 应该是列表`);
  return v;
}

function objAt(o: VnObj, key: string, what: string): VnObj {
  const v = get(o, key);
  if (v == null) return new JsonMap();
  if (!isObj(v)) throw new TypeError(`${what}: "${key}" 应该是对象`);
  return v;
}

/**
 * Definitions and references go through the same reduction, which is why a chapter that names
 * "Mei" still finds the cast id "mei".
 */
function reduceId(v: unknown): string {
  return textForm(v).toLowerCase().replace(NOT_ID, () => '');
}

function normalizeChapter(v: unknown, scenes: ReadonlySet<string>, cast: ReadonlySet<string>): JsonMap {
  // An entry that is not an object still yields a chapter, with empty lists, so the number of
  // chapters stays as the model gave it.
  const c: VnObj = isObj(v) ? v : new JsonMap();
  // References are reduced first and then matched against the known keys. Unknown ones are dropped
  // silently; order and repeats stay as given.
  const keep = (key: string, known: ReadonlySet<string>) => listAt(c, key, '章节').map(reduceId).filter((k) => known.has(k));
  return new JsonMap([
    ['title', textAt(c, 'title').replace(CHAPTER_NO, () => '')],
    ['goal', textAt(c, 'goal')],
    ['opening', textAt(c, 'opening')],
    ['scenes', keep('scenes', scenes)],
    ['cast', keep('cast', cast)],
    ['beats', listAt(c, 'beats', '章节').map(textForm).filter((t) => !isBlank(t))],
  ]);
}

/** Any JSON object as a draft of the one fixed shape (see the key order below). */
export function normalize(input: unknown): VnDraft {
  if (!isObj(input)) throw new TypeError('剧本应该是 JSON 对象');
  const m = input;
  // Starting with the reserved names makes them count as used, so a member called "constructor"
  // gets the id "constructorx".
  const taken = new Set<string>(RESERVED_IDS);
  const cast: JsonMap[] = [];
  let pos = 0;
  for (const el of listAt(m, 'cast', '剧本')) {
    if (!isObj(el)) continue;
    const rawId = get(el, 'id');
    // A missing id is spelled "null" and treated like any other, so two members without one become
    // "null" and "nullx". An id written only in Chinese reduces to nothing and takes the fallback
    // below.
    let id = (rawId == null ? 'null' : textForm(rawId)).toLowerCase().replace(NOT_ID, () => '');
    if (id === '') id = 'c' + pos;
    // Each turn lengthens the id, so the loop must end. With "mei" and "meix" taken, a third "mei"
    // becomes "meixx"; references to "mei" keep pointing at the first.
    while (taken.has(id)) id += 'x';
    taken.add(id);
    // Only the boolean true counts; the text "true" or the number 1 makes a supporting character.
    const heroine = get(el, 'heroine') === true;
    const name = get(el, 'name');
    const color = textAt(el, 'color');
    const c = new JsonMap([
      ['id', id],
      ['name', name == null ? id : textForm(name)],
      ['heroine', heroine],
      ['art', heroine || get(el, 'art') === true],
    ]);
    // The key exists only on supporting characters that have it set, and is added at this point to
    // keep its place between art and color.
    if (!heroine && get(el, 'promotable') === true) c.set('promotable', true);
    c.set('color', COLOR.test(color) ? color : DEFAULT_COLOR);
    c.set('look', textAt(el, 'look'));
    c.set('persona', textAt(el, 'persona'));
    cast.push(c);
    // Counts kept members only, since entries that are not objects skip this line. If the first
    // entry is a stray text and the second has the id "小雪", that member becomes "c0".
    pos++;
  }
  // Needs the final ids, after suffixes and fallbacks, and must exist before routes and chapters
  // are read because both are filtered by it.
  const ids = new Set(cast.map((c) => c.get('id') as string));

  const scenes = new JsonMap();
  for (const [k, v] of entriesOf(objAt(m, 'scenes', '剧本'))) {
    // A scene may be an object with a desc or just the description itself; both end up as an
    // object. One without a description is left out, and chapter references to it go too.
    const desc = isObj(v) ? textAt(v, 'desc') : textForm(v);
    if (isBlank(desc)) continue;
    let key = reduceId(k);
    if (key === '') key = 's' + scenes.size;
    // Unlike cast ids, scene keys get no suffix: if two reduce to the same key, the later
    // description replaces the earlier one.
    scenes.set(key, new JsonMap([['desc', desc]]));
  }
  const sceneKeys = new Set(scenes.keys());

  const routes = new JsonMap();
  for (const [k, v] of entriesOf(objAt(m, 'routes', '剧本'))) {
    const key = reduceId(k);
    // A route survives only under the id of a cast member. The set holds supporting characters as
    // well, so being a heroine is not required here.
    if (!ids.has(key) || !isObj(v)) continue;
    const endings = objAt(v, 'endings', '个人线');
    routes.set(
      key,
      new JsonMap([
        ['title', textAt(v, 'title')],
        ['chapters', listAt(v, 'chapters', '个人线').map((c) => normalizeChapter(c, sceneKeys, ids))],
        ['endings', new JsonMap([['good', textAt(endings, 'good')], ['normal', textAt(endings, 'normal')]])],
      ]),
    );
  }

  // The default applies only when tags are missing or null; an empty list stays empty.
  const tags = get(m, 'tags') == null ? ['GALGAME'] : listAt(m, 'tags', '剧本').map(textForm);
  return new JsonMap([
    ['title', textAt(m, 'title')],
    ['tagline', textAt(m, 'tagline')],
    ['tags', tags],
    ['premise', textAt(m, 'premise')],
    ['role', textAt(m, 'role')],
    ['cast', cast],
    ['scenes', scenes],
    ['common', listAt(m, 'common', '剧本').map((c) => normalizeChapter(c, sceneKeys, ids))],
    ['routes', routes],
  ]);
}

/**
 * The lenient readers treat a wrong shape as empty where listAt and objAt throw. That lets check
 * answer with a reason, and brief build its text, for a draft that was never normalized.
 */
function lenientList(o: VnObj, key: string): unknown[] {
  const v = get(o, key);
  return Array.isArray(v) ? v : [];
}

function lenientObj(o: VnObj, key: string): VnObj | null {
  const v = get(o, key);
  return isObj(v) ? v : null;
}

/** The first reason why the draft cannot be stored, or null when it can. */
export function check(draft: VnObj): string | null {
  if (isBlank(textAt(draft, 'title'))) return '没有作品名';
  const heroines = lenientList(draft, 'cast').filter((c): c is VnObj => isObj(c) && get(c, 'heroine') === true);
  if (heroines.length === 0) return '没有可攻略角色';
  const scenes = lenientObj(draft, 'scenes');
  if (scenes === null || entriesOf(scenes).length === 0) return '没有场景';
  // The minimum for storing is two chapters, although the prompt asks the model for four.
  if (lenientList(draft, 'common').length < 2) return '共通线太短';
  const routes = lenientObj(draft, 'routes');
  for (const h of heroines) {
    // Routes are looked up by the heroine's id, so a route under any other key counts as absent.
    // One chapter is enough for a route to be present.
    const r = routes === null ? undefined : get(routes, textAt(h, 'id'));
    if (!isObj(r) || lenientList(r, 'chapters').length === 0) return textAt(h, 'name') + '没有个人线';
  }
  return null;
}

// ---- the model ----

/** A fresh client for authoring: its own session and always a low reasoning effort. */
export function makerApi(): ChatApi {
  const api = apiFor(MAKER_SESSION);
  api.reasoningEffort = 'low';
  return api;
}

/** The JSON object of an answer: from its first "{" to its last "}". */
export function answerObject(answer: string): JsonMap {
  const a = answer.indexOf('{');
  const b = answer.lastIndexOf('}');
  // Also covers an answer with no "}" at all, where b is -1. Text or code fences around the object
  // do no harm, as the slice leaves them out.
  if (a < 0 || a >= b) throw new ApiException(T_NO_JSON);
  let v: unknown;
  try {
    v = parseOrdered(answer.slice(a, b + 1));
  } catch {
    // A long answer that stops early usually still has an inner "}": {"cast":[{"id":"a"} is sliced
    // up to that brace, fails to parse and lands here.
    throw new ApiException(T_CUT_OFF);
  }
  if (!(v instanceof JsonMap)) throw new ApiException(T_CUT_OFF);
  return v;
}

/**
 * Each request is a single user message without earlier turns, so the prompt must carry all the
 * context the model needs.
 */
async function ask(client: ChatApi, prompt: string, maxTokens: number, temperature: number): Promise<JsonMap> {
  const messages: PromptMessage[] = [{ role: 'user', content: prompt }];
  return answerObject(await client.complete(messages, maxTokens, temperature));
}

export interface DraftWishes {
  target: string;
  count: number;
  idea: string;
  protagonist: string;
  styles: string;
  title: string;
  wanted: string;
}

export function skeletonPrompt(w: DraftWishes): string {
  // The idea and the head count are always sent. The other wishes add a line only when filled in,
  // so the model never sees an empty heading.
  let p = '你是一位资深 galgame 编剧。玩家想要一部属于自己的 galgame，请先按玩家的想法写出剧本骨架（世界观、角色、场景、共通线；个人线之后再写）。\n\n【玩家的想法】' + w.idea + '\n';
  if (!isBlank(w.title)) p += '【作品名】' + trimText(w.title) + '\n';
  if (!isBlank(w.protagonist)) p += '【主角】' + trimText(w.protagonist) + '\n';
  if (w.target !== '') p += '【可攻略角色】' + w.target + '\n';
  p += '【可攻略角色人数】' + String(w.count) + ' 人\n';
  if (!isBlank(w.wanted)) p += '【玩家想要的角色】\n' + trimText(w.wanted) + '\n';
  if (!isBlank(w.styles)) p += '【风格】' + trimText(w.styles) + '\n';
  return p + '\n' + RULES + '\n\nJSON 结构（照这个写，字段不要少）：\n' + TEMPLATE;
}

/** The short summary of a draft that every route request carries. */
export function brief(draft: VnObj): string {
  // Ids are listed beside names, and scene keys beside descriptions, because the route answer has
  // to refer to them; normalize drops references it does not know.
  const cast = lenientList(draft, 'cast')
    .filter(isObj)
    .map((c) => '· ' + textAt(c, 'id') + ' ' + textAt(c, 'name') + (get(c, 'heroine') === true ? '（可攻略）' : '（配角）') + '：' + textAt(c, 'persona'))
    .join('\n');
  const scenes = entriesOf(lenientObj(draft, 'scenes') ?? new JsonMap())
    .map(([k, v]) => k + '（' + (isObj(v) ? textAt(v, 'desc') : textForm(v)) + '）')
    .join('；');
  const common = lenientList(draft, 'common')
    .map((c, i) => {
      const ch: VnObj = isObj(c) ? c : new JsonMap();
      return '第' + String(i + 1) + '章「' + textAt(ch, 'title') + '」' + textAt(ch, 'goal');
    })
    .join('；');
  return (
    '作品：' + textAt(draft, 'title') + '（' + textAt(draft, 'tagline') + '）\n世界观：' + textAt(draft, 'premise') + '\n主角：' + textAt(draft, 'role') +
    '\n角色：\n' + cast + '\n场景 key：' + scenes + '\n共通线：' + common
  );
}

export function routePrompt(draft: VnObj, heroine: VnObj, note: string, oldRoute: VnObj | null): string {
  const name = textAt(heroine, 'name');
  let p = '你是一位资深 galgame 编剧，正在给《' + textAt(draft, 'title') + '》写「' + name + '」的个人线。\n\n' + brief(draft) + '\n\n';
  // Only a revision passes an old route. It goes in whole, so that the model can keep what the
  // player did not mention.
  if (oldRoute !== null) p += '这条线原来是这样写的（按玩家的意见改，没提到的尽量保留）：\n' + stringifyOrdered(oldRoute) + '\n';
  if (note !== '') p += '玩家的要求：' + note + '\n';
  p +=
    '\n要求：3 章，每章有标题、目标、开场第一幕、用到的场景 key（从上面选 2~4 个）、出场角色 id、4~5 件按顺序发生的事件（每件 30 字以内）；逐步揭开 ' + name +
    ' 的心结，最后一章解开；再写 Good End 和 Normal End 各 60~100 字。个人线名字写成「' + name + '篇 · 副标题」。\n';
  return p + '只输出 JSON：{"title":"' + name + '篇 · ……","chapters":[{"title":"","goal":"","opening":"","scenes":[],"cast":[],"beats":[]},…],"endings":{"good":"","normal":""}}';
}

export function revisePrompt(draft: VnObj, request: string): string {
  // The routes are held back and only their titles are listed below. Their full text goes to the
  // model later, one per route request, through withRoutes.
  const skeleton = new JsonMap(entriesOf(draft).filter(([k]) => k !== 'routes'));
  const names = entriesOf(lenientObj(draft, 'routes') ?? new JsonMap())
    .map(([id, r]) => id + '：' + (isObj(r) ? textAt(r, 'title') : ''))
    .join('；');
  return (
    '你是一位资深 galgame 编剧。下面是一份剧本骨架（世界观、角色、场景、共通线），玩家希望这样修改：\n' + request +
    '\n\n按玩家的意思改写（没提到的部分尽量保留原样，角色 id 不要改），规则不变：\n' + RULES +
    '\n\n现在的骨架：\n' + stringifyOrdered(skeleton) + '\n\n各条个人线现在的名字：' + names
  );
}

function route(draft: VnDraft, heroine: VnObj, note: string, oldRoute: VnObj | null): Promise<JsonMap> {
  return ask(makerApi(), routePrompt(draft, heroine, note, oldRoute), 5000, 0.85);
}

/** Writes every heroine's route at once; one failure fails the whole draft. */
export async function withRoutes(skeleton: unknown, opts: { note?: string; oldRoutes?: unknown } = {}): Promise<VnDraft> {
  // Normalizing comes before the requests because the prompts quote the ids and the answers are
  // filed under them; they must be final by now.
  const draft = normalize(skeleton);
  const note = opts.note ?? '';
  const old = isObj(opts.oldRoutes) ? opts.oldRoutes : null;
  const heroines = (draft.get('cast') as JsonMap[]).filter((c) => c.get('heroine') === true);
  let first: { error: unknown } | null = null;
  const asks = heroines.map((h) => {
    // The old route is found by id, which is why the revision prompt asks for ids to stay. A
    // heroine whose id changed is written as if new.
    const prior = old === null ? undefined : get(old, h.get('id') as string);
    // Catching here means no promise in the list rejects, so Promise.all waits for every request
    // to settle before the error is thrown.
    return route(draft, h, note, isObj(prior) ? prior : null).catch((e: unknown) => {
      // the first to fail in time is the one reported
      first ??= { error: e };
      return null;
    });
  });
  const answers = await Promise.all(asks);
  // The cast is needed because the compiler does not follow the assignment inside the callback and
  // still takes first for null. The wrapper object lets even a thrown null or undefined count as a
  // failure.
  if (first !== null) throw (first as { error: unknown }).error;
  const next = new JsonMap(draft);
  // Promise.all keeps the order of its input, so answers[i] belongs to heroines[i] whichever
  // finished first. Any routes the skeleton brought along are replaced.
  next.set('routes', new JsonMap(heroines.map((h, i) => [h.get('id') as string, answers[i]])));
  // The second pass cleans the raw route answers. Ids are already reduced and unique, so they come
  // through unchanged and the route keys still match. check has to wait until here because it
  // demands routes.
  const done = normalize(next);
  const reason = check(done);
  if (reason !== null) throw new ApiException('剧本不完整（' + reason + '），再试一次');
  return done;
}

export async function draft(target: string, count: number, idea: string, protagonist: string, styles: string, title: string, wanted: string): Promise<VnDraft> {
  const prompt = skeletonPrompt({ target, count, idea, protagonist, styles, title, wanted });
  return withRoutes(await ask(makerApi(), prompt, 9000, 0.85));
}

export async function revise(current: VnObj, request: string): Promise<VnDraft> {
  const answer = await ask(makerApi(), revisePrompt(current, request), 9000, 0.7);
  // The request goes along as the note, so each heroine's route is rewritten too, not just the
  // skeleton.
  return withRoutes(answer, { note: request, oldRoutes: get(current, 'routes') });
}

// ---- storing ----

function badDraft(what: string): ApiException {
  // The message promises that nothing was saved, so this may only be thrown before the store is
  // written.
  return new ApiException('剧本格式不对（' + what + '），没有保存');
}

/** A text field: texts and other scalars by their text form; a list or object is refused. */
function scalarText(o: VnObj, key: string): string {
  const v = get(o, key);
  if (Array.isArray(v) || isObj(v)) throw badDraft(key + ' 不是文字');
  return textForm(v);
}

function strictList(o: VnObj, key: string): unknown[] {
  const v = get(o, key);
  if (v == null) return [];
  if (!Array.isArray(v)) throw badDraft(key + ' 不是列表');
  return v;
}

function strictObj(o: VnObj, key: string): VnObj {
  const v = get(o, key);
  if (v == null) return new JsonMap();
  if (!isObj(v)) throw badDraft(key + ' 不是对象');
  return v;
}

/** The stamp of a new user story: now in milliseconds, base 36. */
export function stamp(): string {
  // Rounding down matters because a fraction in base 36 would bring a dot into ids and file names.
  // For example, 1000 gives "rs".
  return Math.floor(platform().clock.now()).toString(36);
}

/**
 * The story of a checked draft, stored. Everything is read and checked before the store is
 * touched, so a draft of the wrong shape fails with a message and writes nothing.
 */
export async function create(d: VnObj): Promise<Story> {
  // Taken once and reused, so that the story id and picture names share it. With "rs", a heroine
  // "mei" gets the art "urs_mei", a scene "cafe" the file "urs_cafe.png", and the story the id
  // "user_vn_rs".
  const st = stamp();
  const title = scalarText(d, 'title');
  const tagline = scalarText(d, 'tagline');
  const premise = scalarText(d, 'premise');
  const role = scalarText(d, 'role');
  const tags = strictList(d, 'tags').map(textForm);
  const cast: JsonMap[] = [];
  for (const el of strictList(d, 'cast')) {
    if (!isObj(el)) throw badDraft('角色不是对象');
    const c = new JsonMap();
    // In a draft art is a yes or no; in a story it is a name. The flag is therefore left out of
    // the copy, and members without a picture end up with no art key. Copying also leaves the
    // caller's draft untouched.
    for (const [k, v] of entriesOf(el)) if (k !== 'art') c.set(k, v);
    const id = textAt(el, 'id');
    // the id names the member's picture folder
    if (!USABLE_KEY.test(id)) throw badDraft('角色 id「' + id + '」不能用');
    if (get(el, 'heroine') === true || get(el, 'art') === true) c.set('art', 'u' + st + '_' + id);
    cast.push(c);
  }
  const scenes = new JsonMap();
  for (const [k, v] of entriesOf(strictObj(d, 'scenes'))) {
    // The key becomes part of a file name. It is tested rather than reduced, since changing it
    // here would break the chapters that refer to it.
    if (!USABLE_KEY.test(k)) throw badDraft('场景 key「' + k + '」不能用');
    scenes.set(k, new JsonMap([['file', 'u' + st + '_' + k + '.png'], ['desc', isObj(v) ? textAt(v, 'desc') : textForm(v)]]));
  }
  // Only the outer type is tested for the common line and the routes; their contents go into the
  // story as they are.
  const common = strictList(d, 'common');
  const routes = strictObj(d, 'routes');
  const vn = new JsonMap([
    ['custom', true],
    ['threshold', 60],
    ['startAffection', 20],
    ['cast', cast],
    ['scenes', scenes],
    ['common', common],
    ['routes', routes],
  ]);
  // The chapters list stays empty because the common line and the routes travel inside vn.
  const story = new Story({ id: 'user_vn_' + st, title, tagline, premise, role, tags, chapters: [], cover: 1, builtin: false, vn });
  // The only write, placed after the last check. It is awaited, so a failed store rejects the call
  // instead of returning a story.
  await store().upsertStory(story);
  return story;
}
