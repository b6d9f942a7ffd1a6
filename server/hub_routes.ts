// A stand-in for the public character-card hub: its search host under /hub/api and its
// image host under /hub/img. Searches page through a fixed set of cards, sorted by downloads
// or stars; "download_count" answers in the {"data": {"nodes": …}} shape, "star_count" in
// the top-level {"nodes": …} shape. Card pictures are real PNGs with the card embedded.
//
// Fault fixtures. Among the popular cards: a node sent twice, an nsfw node, a node whose
// tagline names a high school, nodes with an empty or ".."-holding path, a node without
// stars, a node whose "max_res_url" points off the image host, and cards whose download
// fails: no card inside, 404, slow past any time limit, an underage persona. Queries:
// "fault:notjson" (200, not JSON), "fault:500", "fault:slow", and "fault:filtered" (a first
// page the client filters away entirely, then a normal page).
import type { ServerResponse } from 'node:http';
import type { Handler, ServerContext } from './context';
import { below, closedOrAfter, sendJson, sendText } from './http_util';
import { buildPng, cardBase64, cardPng, gradientPixels, textChunk } from './content_png';

/**
 * nodeOf builds picture links from HUB_IMG and hubRoutes matches requests against the same
 * constant, so the links handed out in search answers lead back to image.
 */
export const HUB_API = '/hub/api';
export const HUB_IMG = '/hub/img';

interface HubCard {
  fullPath: string;
  name: string;
  tagline: string;
  topics: string[];
  /**
   * Null leaves starCount out of the JSON, because nodeOf turns it into undefined and
   * JSON.stringify drops such keys. The star sort counts it as 0.
   */
  stars: number | null;
  downloads: number;
  nsfw?: boolean;
  /** Where "max_res_url" points: the image host, another host, or absent. */
  maxRes?: 'own' | 'foreign';
  /** How the card picture answers. */
  picture?: 'card' | 'plain-json' | 'ccv3' | 'no-card' | 'missing' | 'slow';
  /**
   * Without a card, pictureOf draws a bare picture whatever `picture` says.
   */
  card?: Record<string, unknown>;
}

const FIRST_NAMES = [
  'Aria', 'Bram', 'Cassia', 'Dorian', 'Elowen', 'Felix', 'Greta', 'Hale', 'Iris', 'Jonah',
  'Kestrel', 'Liora', 'Marek', 'Nadia', 'Orin', 'Petra', 'Quill', 'Rowan', 'Sable', 'Tamsin',
  'Ulric', 'Vesna', 'Wren', 'Xavi', 'Yara', 'Zane', 'Ash', 'Brin', 'Corra', 'Dax',
];
/**
 * Ten roles divide the thirty first names evenly, so a reused name keeps its role: cards 0 and 30
 * are Aria and Aria II, both the lighthouse keeper.
 */
const ROLES = [
  'the lighthouse keeper', 'a travelling alchemist', 'the tavern bard', 'a retired knight', 'the night librarian',
  'a starship mechanic', 'the clockmaker', 'a desert cartographer', 'the tea house owner', 'a storm chaser',
];
const TOPICS = ['Fantasy', 'SciFi', 'Slice of Life', 'Adventure', 'Mystery', 'Romance', 'Comedy', 'Drama'];

/**
 * `extra` is spread last, so it replaces default fields; the age fixtures swap the description
 * this way. The double-brace markers carry no dollar sign, so they stay in the text as literal
 * placeholders.
 */
function card(name: string, role: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: {
      name,
      description: `{{char}} is ${role}. Calm, curious and fond of long talks.`,
      personality: 'warm, patient, a little teasing',
      scenario: `{{user}} meets {{char}} on a rainy evening.`,
      first_mes: `*${name} looks up and smiles.* Oh, hello there, {{user}}.`,
      mes_example: '<START>\n{{user}}: Hi!\n{{char}}: Welcome in.',
      creator_notes: `<p>${name}, ${role}.</p>\nMade for the hub.`,
      tags: ['original', 'sfw'],
      ...extra,
    },
  };
}

/**
 * Everything derives from the index, with no randomness, so the set is the same on each start.
 * Card 30, for example, becomes "Aria II" at maker0/aria-ii-30 with 1110 % 500 = 110 stars and
 * 10000 - 6000 = 4000 downloads. The index at the end of the path keeps paths distinct, which
 * BY_PATH and the picture cache rely on.
 */
function buildCards(): HubCard[] {
  const out: HubCard[] = [];
  for (let i = 0; i < 40; i++) {
    const name = FIRST_NAMES[i % FIRST_NAMES.length]! + (i >= FIRST_NAMES.length ? ' II' : '');
    const role = ROLES[i % ROLES.length]!;
    out.push({
      fullPath: `maker${i % 5}/${name.toLowerCase().replace(/\s+/g, '-')}-${i}`,
      name,
      tagline: `  ${name},\n ${role}  `,
      topics: [TOPICS[i % TOPICS.length]!, TOPICS[(i + 3) % TOPICS.length]!],
      stars: (i * 37) % 500,
      downloads: 10_000 - i * 200,
      maxRes: i % 7 === 0 ? 'own' : undefined,
      picture: i % 9 === 4 ? 'ccv3' : 'card',
      card: card(name, role),
    });
  }
  // These rank among the generated cards, not after them: downloads are 9000, 8850 and 8700. The
  // first ties with generated card 5 at 9000 and follows it, since the sort is stable and it was
  // pushed later.
  const zh: Array<[string, string]> = [
    ['沈青梧', '雨夜茶馆的掌柜'],
    ['陆遥', '天文台的值夜研究员'],
    ['白露', '旧城区的修表匠'],
  ];
  zh.forEach(([name, role], i) => {
    out.push({
      fullPath: `zhmaker/zh-${i + 1}`,
      name,
      tagline: `${role}。`,
      topics: ['中文', 'Slice of Life'],
      stars: 200 + i,
      downloads: 9_000 - i * 150,
      picture: i === 0 ? 'plain-json' : 'card',
      card: {
        spec: 'chara_card_v2',
        data: {
          name,
          description: `{{char}}是${role}，说话慢条斯理。`,
          personality: '温和、细心',
          first_mes: `*${name}抬起头。*“来了？坐吧，{{user}}。”`,
          creator_notes: `${role}。喜欢下雨天。`,
          tags: ['中文', '治愈'],
          character_book: {
            entries: [
              { keys: ['茶馆', '店'], content: `{{char}}的店开在巷子最深处。`, enabled: true },
              { keys: ['雨'], content: '下雨天店里只点一盏灯。', enabled: false },
            ],
          },
        },
      },
    });
  });
  // fault fixtures, placed among the most downloaded so the first page holds them
  const top = 20_000;
  const ok = (n: string) => card(n, 'a test card');
  // The generated cards stop at 10000 downloads, while these twelve run from 20000 down to 19989.
  // An unfiltered download search with the default page size of 24 therefore starts with all
  // twelve in this order, followed by twelve ordinary cards.
  out.push(
    { fullPath: 'faults/twice', name: 'Twice Shown', tagline: 'sent twice in one answer', topics: ['Test'], stars: 5, downloads: top, card: ok('Twice Shown') },
    { fullPath: 'faults/nsfw', name: 'Hidden Picture', tagline: 'nsfw image', topics: ['Test'], stars: 5, downloads: top - 1, nsfw: true, card: ok('Hidden Picture') },
    { fullPath: 'faults/school', name: 'Class Rep', tagline: 'Your HIGH SCHOOL rival', topics: ['Test'], stars: 5, downloads: top - 2, card: ok('Class Rep') },
    { fullPath: '', name: 'No Path', tagline: 'empty path', topics: ['Test'], stars: 5, downloads: top - 3 },
    { fullPath: 'faults/../../escape', name: 'Dot Dot', tagline: 'path with dots', topics: ['Test'], stars: 5, downloads: top - 4 },
    { fullPath: 'faults/starless', name: 'No Stars', tagline: 'no star count', topics: ['Test'], stars: null, downloads: top - 5, card: ok('No Stars') },
    { fullPath: 'faults/foreign', name: 'Foreign Link', tagline: 'max_res_url elsewhere', topics: ['Test'], stars: 5, downloads: top - 6, maxRes: 'foreign', card: ok('Foreign Link') },
    { fullPath: 'faults/no-card', name: 'Just A Picture', tagline: 'no card inside', topics: ['Test'], stars: 5, downloads: top - 7, picture: 'no-card' },
    { fullPath: 'faults/missing', name: 'Gone Card', tagline: 'card answers 404', topics: ['Test'], stars: 5, downloads: top - 8, picture: 'missing' },
    { fullPath: 'faults/slow', name: 'Slow Card', tagline: 'card answers late', topics: ['Test'], stars: 5, downloads: top - 9, picture: 'slow', card: ok('Slow Card') },
    {
      fullPath: 'faults/underage',
      name: 'Mika',
      tagline: 'a quiet neighbour',
      topics: ['Test'],
      stars: 5,
      downloads: top - 10,
      card: card('Mika', 'the neighbour', { description: '{{char}} is 16 years old and lives next door.' }),
    },
    {
      fullPath: 'faults/adult-age',
      name: 'Nora',
      tagline: 'a ship captain',
      topics: ['Test'],
      stars: 5,
      downloads: top - 11,
      card: card('Nora', 'a ship captain', { description: '{{char}} is 18 years old, captain of the Gull. 她十八岁。' }),
    },
  );
  return out;
}

const CARDS = buildCards();
/**
 * The card with the empty path is left out, so it shows up in searches but its picture links find
 * nothing.
 */
const BY_PATH = new Map(CARDS.filter((c) => c.fullPath !== '').map((c) => [c.fullPath, c]));
/**
 * Filled on first request and kept for the life of the process. Keys come from cards found in
 * BY_PATH, so it cannot outgrow the card set.
 */
const pictures = new Map<string, Uint8Array>();

/**
 * Gives a stable number from 0 to 996, used both as node id and as picture seed. The unsigned
 * shift wraps the running hash to 32 bits, which keeps the next multiplication exact. A path of
 * just "a" would give 7 * 31 + 97 = 314. Different paths may share a number, so lookups go by
 * fullPath instead.
 */
function seedOf(s: string): number {
  let h = 7;
  for (const ch of s) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return h % 997;
}

function pictureOf(c: HubCard): Uint8Array {
  const have = pictures.get(c.fullPath);
  if (have) return have;
  const seed = seedOf(c.fullPath);
  let png: Uint8Array;
  // This case comes first so that the branches below can count on c.card being present.
  if (c.picture === 'no-card' || !c.card) png = buildPng({ width: 200, height: 300, pixel: gradientPixels(seed) });
  else if (c.picture === 'plain-json')
    png = buildPng({ width: 200, height: 300, pixel: gradientPixels(seed), before: [textChunk('chara', JSON.stringify(c.card), 'utf8')] });
  else if (c.picture === 'ccv3')
    png = buildPng({
      width: 200,
      height: 300,
      pixel: gradientPixels(seed),
      before: [textChunk('chara', cardBase64(c.card))],
      after: [textChunk('ccv3', cardBase64({ ...c.card, spec: 'chara_card_v3', spec_version: '3.0' }))],
    });
  else png = cardPng(c.card, { seed });
  pictures.set(c.fullPath, png);
  return png;
}

/**
 * Encodes segment by segment so the slashes survive. Dots are not escaped: a client that
 * normalises the link for faults/../../escape ends up at /hub/img/escape/avatar.png, which image
 * turns down.
 */
function encodedPath(fullPath: string): string {
  return fullPath.split('/').map(encodeURIComponent).join('/');
}

function nodeOf(c: HubCard, origin: string): Record<string, unknown> {
  const img = `${origin}${HUB_IMG}/avatars/${encodedPath(c.fullPath)}`;
  const node: Record<string, unknown> = {
    id: seedOf(c.fullPath),
    fullPath: c.fullPath,
    name: c.name,
    tagline: c.tagline,
    topics: c.topics,
    avatar_url: `${img}/avatar.png`,
    nsfw_image: c.nsfw === true,
    starCount: c.stars ?? undefined,
    nChats: c.downloads,
  };
  // The query string has no effect here, because image is handed the pathname alone.
  if (c.maxRes === 'own') node.max_res_url = `${img}/chara_card_v2.png?res=max`;
  if (c.maxRes === 'foreign') node.max_res_url = 'https://images.elsewhere.example/evil.png';
  return node;
}

/**
 * Fields are joined into one lower-cased text, so "high school" finds "Your HIGH SCHOOL rival" and
 * "test" finds the fixtures through their topic.
 */
function matches(c: HubCard, q: string): boolean {
  if (q === '') return true;
  const hay = [c.name, c.tagline, ...c.topics].join(' ').toLowerCase();
  return hay.includes(q.toLowerCase());
}


/**
 * Signs, decimals, more than six digits and zero all fall back to `def`; "007" passes as 7.
 */
function positiveInt(s: string | null, def: number): number {
  if (s === null || !/^\d{1,6}$/.test(s)) return def;
  const n = Number(s);
  return n >= 1 ? n : def;
}

async function search(ctx: ServerContext, res: ServerResponse, url: URL): Promise<void> {
  const q = url.searchParams.get('search') ?? '';
  const page = positiveInt(url.searchParams.get('page'), 1);
  const first = Math.min(100, positiveInt(url.searchParams.get('first'), 24));
  const sort = url.searchParams.get('sort') === 'star_count' ? 'star_count' : 'download_count';
  const origin = ctx.publicUrl;
  // `count` is the number of nodes in this answer, not the total of matches.
  const answer = (nodes: unknown[]) => sendJson(res, 200, sort === 'star_count' ? { nodes, count: nodes.length } : { data: { nodes, count: nodes.length, page } });

  if (q === 'fault:notjson') return sendText(res, 200, '<html><body>Cloudflare says hello</body></html>', 'text/html; charset=utf-8');
  if (q === 'fault:500') return sendJson(res, 500, { error: 'internal' });
  if (q === 'fault:slow') {
    await closedOrAfter(res, ctx.stallMs);
    // closedOrAfter resolves the same way for a closed connection and for a timeout, so this check
    // tells them apart before anything is written.
    if (!res.destroyed) answer([]);
    return;
  }
  if (q === 'fault:filtered') {
    // Page 1 is the nsfw, school and empty-path cards, page 2 the first three generated cards, and
    // later pages are empty. `first` plays no part.
    const hidden = CARDS.filter((c) => c.nsfw || c.fullPath === 'faults/school' || c.fullPath === '');
    const normal = CARDS.filter((c) => c.fullPath.startsWith('maker')).slice(0, 3);
    const pages = [hidden, normal];
    return answer((pages[page - 1] ?? []).map((c) => nodeOf(c, origin)));
  }

  // filter returns a new array, so the in-place sort leaves the shared CARDS order alone. Many
  // fixtures have 5 stars; comparing paths gives those ties a fixed order, so pages do not
  // overlap.
  const list = CARDS.filter((c) => matches(c, q)).sort((a, b) =>
    sort === 'star_count' ? (b.stars ?? 0) - (a.stars ?? 0) || a.fullPath.localeCompare(b.fullPath) : b.downloads - a.downloads,
  );
  // With 55 cards and 24 per page, page 3 covers 48 to 54 and holds seven; a page past the end
  // gives an empty list.
  const slice = list.slice((page - 1) * first, page * first);
  const nodes = slice.map((c) => nodeOf(c, origin));
  const twice = slice.findIndex((c) => c.fullPath === 'faults/twice');
  // The repeat goes in after slicing, so page boundaries do not shift and this page carries one
  // node more than its slice. At index 0 the copy lands at index 2, with the nsfw node between the
  // two.
  if (twice >= 0) nodes.splice(twice + 2, 0, nodeOf(slice[twice]!, origin));
  answer(nodes);
}

/**
 * False means nothing has been written to `res`, so the caller can still answer; true means the
 * request is dealt with.
 */
async function image(ctx: ServerContext, res: ServerResponse, rest: string): Promise<boolean> {
  if (!rest.startsWith('/avatars/')) return false;
  let segs: string[];
  try {
    // decodeURIComponent throws on a malformed escape such as "%zz", which then counts as an
    // unknown picture.
    segs = rest.slice('/avatars/'.length).split('/').map(decodeURIComponent);
  } catch {
    return false;
  }
  const file = segs.pop();
  // With the file name popped off, "zhmaker/zh-1/avatar.png" looks up "zhmaker/zh-1". The lookup
  // is an exact map key, so dots in a path have no special meaning.
  const c = BY_PATH.get(segs.join('/'));
  if (!c || (file !== 'avatar.png' && file !== 'chara_card_v2.png')) return false;
  // Download faults apply to the card file; avatar.png for the same card answers at once, with the
  // bytes pictureOf gives for both names.
  if (file === 'chara_card_v2.png') {
    if (c.picture === 'missing') return false;
    if (c.picture === 'slow') {
      await closedOrAfter(res, ctx.stallMs);
      // The client has left, so there is nobody to answer, yet the request still counts as
      // handled.
      if (res.destroyed) return true;
    }
  }
  const png = pictureOf(c);
  res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(png.length), 'cache-control': 'no-cache' });
  res.end(png);
  return true;
}

export function hubRoutes(ctx: ServerContext): Handler {
  return async (req, res, url) => {
    if (req.method !== 'GET') return false;
    const api = below(url.pathname, HUB_API);
    if (api === '/search') {
      await search(ctx, res, url);
      return true;
    }
    const img = below(url.pathname, HUB_IMG);
    // `below` gives null outside the prefix, so /hub/images is not taken for a picture path, while
    // /hub/img itself becomes "/" and image declines it.
    if (img !== null) return image(ctx, res, img);
    return false;
  };
}
