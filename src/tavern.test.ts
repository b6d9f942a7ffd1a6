/*
 * Checks the way from raw bytes to a character in two steps: readPng and readJson give a card
 * object or null, then toCharacter turns such an object into a Character or throws. PNG inputs are
 * put together in memory from chunk builders, so each row controls which chunks stand before or
 * after the picture data and where the bytes end. The later suites test the size bounds one unit
 * to either side of each limit, and the cost of the tagline helpers by counting steps instead of
 * measuring time. The shared fixtures are only read, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { CARD_LIMITS, TavernImport, firstSentence, withoutMarkup, type CardCut, type CardObject } from './tavern';
import { buildPng, cardBase64, chunkDataOffset, itxtChunk, pngChunk, textChunk } from '../server/content_png';

const enc = new TextEncoder();
/**
 * The two cards differ in name so that a result shows which chunk won when a picture carries both.
 */
const cardA = { spec: 'chara_card_v2', data: { name: '旧卡', description: 'v2' } };
const cardB = { spec: 'chara_card_v3', data: { name: '新卡', description: 'v3' } };
/**
 * Has no spec field, which the reader does not ask for. The Chinese text takes several bytes per
 * character, so a wrong decoding would change the name.
 */
const chinese = { data: { name: '林间·小满', description: '住在山脚的采茶人。喜欢雨天。', first_mes: '“你来啦。”' } };

/**
 * The grainy 64 by 64 picture is for the truncation cases, which need more than 200 bytes of
 * picture data to cut into.
 */
function png(before: Uint8Array[] = [], after: Uint8Array[] = [], grain = false): Uint8Array {
  return buildPng({ width: grain ? 64 : 8, height: grain ? 64 : 8, before, after, grain });
}

/**
 * Takes any value, not just cards, so rows can also wrap an array or a bare string in valid
 * base64.
 */
function chara(card: unknown, keyword = 'chara'): Uint8Array {
  return textChunk(keyword, cardBase64(card));
}

/**
 * Reads the name under "data" first and falls back to the top level, so both card layouts compare
 * the same way. A null card stays null and fails against an expected name instead of throwing
 * here.
 */
function nameOf(card: CardObject | null): unknown {
  if (card === null) return null;
  const d = card.data as Record<string, unknown> | undefined;
  return d?.name ?? card.name;
}

describe('TavernImport.readPng', () => {
  // Ends 200 bytes into the picture data. The IDAT length then exceeds what is left, the chunk
  // walk stops there, and the card chunk already seen must still be used.
  const truncated = (() => {
    const p = png([chara(cardA)], [], true);
    const idat = chunkDataOffset(p, 'IDAT');
    return p.subarray(0, idat + 200);
  })();
  // The same cut with the card placed after the picture data, so its chunk is gone and the result
  // must be null.
  const cutBeforeCard = (() => {
    const p = png([], [chara(cardA)], true);
    return p.subarray(0, chunkDataOffset(p, 'IDAT') + 200);
  })();
  const latin1Json = (() => {
    // "é" written as the single byte 0xE9: not UTF-8, so the Latin-1 reading is the only one
    const bytes = Uint8Array.from('{"name":"Zoé"}', (c) => c.charCodeAt(0));
    // Built from raw bytes: keyword, a zero byte as separator, then the text. 0xE9 followed by a
    // quote is malformed UTF-8, which forces the fallback.
    return pngChunk('tEXt', Uint8Array.from([...enc.encode('chara'), 0, ...bytes]));
  })();
  const b64 = cardBase64(cardA);

  // Rules behind the rows: a readable ccv3 beats chara wherever the two stand, the later of two
  // chunks with the same keyword replaces the earlier, and keywords compare in lower case. A ccv3
  // that does not decode to a JSON object falls back to chara.
  it.each([
    { name: 'chara before the picture data, ccv3 after it: the ccv3 card', bytes: png([chara(cardA)], [chara(cardB, 'ccv3')]), want: '新卡' },
    { name: 'two chara chunks: the later one', bytes: png([chara(cardA), chara(cardB)]), want: '新卡' },
    { name: 'keyword in capitals', bytes: png([chara(cardA, 'CHARA')]), want: '旧卡' },
    { name: 'keyword in mixed case', bytes: png([chara(cardA), chara(cardB, 'Ccv3')]), want: '新卡' },
    { name: 'plain JSON as UTF-8 bytes (Chinese)', bytes: png([textChunk('chara', JSON.stringify(chinese), 'utf8')]), want: '林间·小满' },
    { name: 'plain JSON with surrounding white space', bytes: png([textChunk('chara', ' \n' + JSON.stringify(cardA) + '\n ', 'utf8')]), want: '旧卡' },
    { name: 'iTXt, empty language tag and translated keyword, plain UTF-8 JSON', bytes: png([itxtChunk('chara', JSON.stringify(chinese))]), want: '林间·小满' },
    { name: 'iTXt with language tag and translated keyword, base64', bytes: png([itxtChunk('ccv3', cardBase64(chinese), { lang: 'zh-CN', translated: '角色卡' })]), want: '林间·小满' },
    { name: 'damaged ccv3 next to a good chara: the chara card', bytes: png([chara(cardA), textChunk('ccv3', 'not a card at all')]), want: '旧卡' },
    { name: 'empty ccv3 next to a good chara: the chara card', bytes: png([chara(cardA), textChunk('ccv3', '')]), want: '旧卡' },
    { name: 'ccv3 holding a JSON array next to a good chara', bytes: png([chara(cardA), chara([1, 2], 'ccv3')]), want: '旧卡' },
    { name: 'cut off inside the picture data, card chunk before the cut', bytes: truncated, want: '旧卡' },
    { name: 'URL-safe base64 without padding', bytes: png([textChunk('chara', b64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''))]), want: '旧卡' },
    { name: 'percent-escaped base64', bytes: png([textChunk('chara', b64.replace(/\+/g, '%2B').replace(/\//g, '%2f').replace(/=/g, '%3D'))]), want: '旧卡' },
    { name: 'bytes that are not UTF-8 are read as Latin-1', bytes: png([latin1Json]), want: 'Zoé' },
    { name: 'a chunk with an empty keyword is ignored', bytes: png([textChunk('', cardBase64(cardB)), chara(cardA)]), want: '旧卡' },
    { name: 'other keywords are ignored', bytes: png([chara(cardB, 'charx'), chara(cardA)]), want: '旧卡' },
  ])('$name', ({ bytes, want }) => {
    expect(nameOf(TavernImport.readPng(bytes))).toBe(want);
  });

  // Serves as it is and as raw material: one row appends a card after IEND, another keeps its
  // first 33 bytes, which are the 8-byte signature and the 25-byte IHDR chunk, and adds a header
  // claiming 0x7fffffff bytes.
  const noCard = png();
  it.each([
    { name: '7 bytes', bytes: Uint8Array.of(137, 80, 78, 71, 13, 10, 26) },
    { name: 'a JPEG', bytes: Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9) },
    { name: 'a PNG without a card', bytes: noCard },
    { name: 'a wrong signature', bytes: Uint8Array.from([...png([chara(cardA)])].map((b, i) => (i === 1 ? 0x51 : b))) },
    { name: 'the card chunk after the cut', bytes: cutBeforeCard },
    { name: 'a card chunk after IEND', bytes: Uint8Array.from([...noCard, ...chara(cardA)]) },
    { name: 'text that is neither base64 nor JSON', bytes: png([textChunk('chara', '%%% nope')]) },
    { name: 'base64 of JSON that is not an object', bytes: png([chara('just text')]) },
    { name: 'a chunk length running past the end', bytes: Uint8Array.from([...noCard.subarray(0, 33), 0x7f, 0xff, 0xff, 0xff, ...enc.encode('tEXt'), 1, 2]) },
  ])('$name gives nothing', ({ bytes }) => {
    expect(TavernImport.readPng(bytes)).toBeNull();
  });

  it('a broken chunk stops the walk but keeps what came before', () => {
    const good = png([chara(cardA)]);
    // IEND has no data, so it takes 12 bytes: 4 for the length, 4 for the type and 4 for the CRC.
    const iend = good.length - 12;
    // a header that claims more data than there is, placed before IEND
    const broken = Uint8Array.from([...good.subarray(0, iend), 0, 0, 0x10, 0, ...enc.encode('tEXt'), 0x63]);
    // The broken header claims 0x1000, or 4096, bytes but only one follows. The walk breaks before
    // reading that chunk, and the chara text remembered earlier is decoded afterwards.
    expect(nameOf(TavernImport.readPng(broken))).toBe('旧卡');
  });
});

describe('TavernImport.readJson', () => {
  // The byte-order mark row relies on TextDecoder dropping the mark by default; JSON.parse would
  // reject it as a leading character.
  it.each([
    { name: 'a v2 card', bytes: enc.encode(JSON.stringify(cardA)), want: '旧卡' },
    { name: 'a byte-order mark before the JSON', bytes: Uint8Array.from([0xef, 0xbb, 0xbf, ...enc.encode(JSON.stringify(chinese))]), want: '林间·小满' },
    { name: 'a v1 card', bytes: enc.encode('{"name":"一号"}'), want: '一号' },
  ])('$name', ({ bytes, want }) => {
    expect(nameOf(TavernImport.readJson(bytes))).toBe(want);
  });

  // In the malformed row 0xC3 must be followed by a continuation byte, and 0x28 is not one. Unlike
  // the PNG path, readJson has no Latin-1 fallback, so it gives null. The array and null rows are
  // valid JSON but not objects.
  it.each([
    { name: 'an array', bytes: enc.encode('[{"name":"x"}]') },
    { name: 'a text file', bytes: enc.encode('shopping: milk, eggs') },
    { name: 'malformed UTF-8', bytes: Uint8Array.of(0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d) },
    { name: 'nothing', bytes: new Uint8Array(0) },
    { name: 'null', bytes: enc.encode('null') },
  ])('$name gives nothing', ({ bytes }) => {
    expect(TavernImport.readJson(bytes)).toBeNull();
  });
});

describe('TavernImport.toCharacter', () => {
  // Fields in `top` land beside "data", where char_name is looked up; `data` is written last, so
  // `top` cannot replace it.
  const v2 = (data: Record<string, unknown>, top: Record<string, unknown> = {}) => ({ spec: 'chara_card_v2', ...top, data });

  it('builds the persona from its sections, in order, with blank lines between', () => {
    const c = TavernImport.toCharacter(
      v2({
        name: ' 云舒 ',
        description: ' 一位画师。 ',
        personality: '慵懒',
        scenario: '午后的画室',
        system_prompt: '保持角色',
        mes_example: '<START>\n{{user}}: 你好\n<start>\n{{char}}: 嗯。\n',
        first_mes: '  *抬头* {{char}}在这里。 ',
      }),
    );
    expect(c.name).toBe('云舒');
    // A section after the description starts and ends with a newline, so neighbours are parted by
    // one blank line and the final trim removes the outer ones. The gap between the two examples
    // is where the second marker stood between its own newlines.
    expect(c.persona).toBe('一位画师。\n\n性格：慵懒\n\n场景：午后的画室\n\n保持角色\n\n说话方式示例：\n{{user}}: 你好\n\n云舒: 嗯。');
    expect(c.greeting).toBe('*抬头* 云舒在这里。');
    expect(c.id).toMatch(/^c_\d+$/);
    // toCharacter passes none of the fields checked from here on, so these are the defaults of
    // Character.
    expect(c.audience).toBe('');
    expect(c.imagePath).toBeNull();
    expect(c.artKey).toBeNull();
    expect(c.sprites.size + c.chibi.size + c.artRev + c.coverRev).toBe(0);
  });

  // A lone personality section begins with a newline in the buffer, which the final trim takes
  // off. Examples that are empty once their markers are gone add no heading.
  it.each([
    { name: 'only a description', data: { name: 'a', description: '  只有描述  ' }, persona: '只有描述' },
    { name: 'only examples, <START> markers only', data: { name: 'a', mes_example: '<START><Start>' }, persona: '' },
    { name: 'personality without description', data: { name: 'a', personality: '急躁' }, persona: '性格：急躁' },
    { name: 'a number as description', data: { name: 'a', description: 3 }, persona: '3' },
  ])('persona: $name', ({ data, persona }) => {
    expect(TavernImport.toCharacter(v2(data)).persona).toBe(persona);
  });

  // The sentence is picked before markup is removed, so a first sentence made of markup alone
  // gives the fixed text and the second is not tried. An ASCII full stop does not end a sentence:
  // the long row is one piece of 46 units, cut to 30 plus the ellipsis. In the emoji row unit 30
  // is half a pair, so 29 letters remain.
  it.each([
    { name: 'creator notes: paragraph tag around Hello, then a second line', data: { creator_notes: '<p>Hello</p>\nSecond line', description: 'x' }, want: 'Hello' },
    { name: 'description used when notes are blank', data: { creator_notes: '  ', description: '夜里开门的花店。白天睡觉' }, want: '夜里开门的花店' },
    { name: 'a 40-unit first sentence is cut at 30 with an ellipsis', data: { description: 'abcdefghij'.repeat(4) + '. more' }, want: 'abcdefghij'.repeat(3) + '…' },
    { name: 'a first sentence of markup only gives the fixed text', data: { description: '<br>{{char}}。第二句也不看' }, want: '导入的角色' },
    { name: 'placeholders are removed', data: { description: '{{char}}是一个向导！' }, want: '是一个向导' },
    { name: 'leading empty pieces are skipped', data: { description: '\n\n！？真正的第一句。' }, want: '真正的第一句' },
    { name: 'nothing at all', data: {}, want: '导入的角色' },
    { name: 'a cut never splits a surrogate pair', data: { description: 'a'.repeat(29) + '😀' + 'b'.repeat(10) }, want: 'a'.repeat(29) + '…' },
  ])('tagline: $name', ({ data, want }) => {
    expect(TavernImport.toCharacter(v2({ name: 'n', ...data })).tagline).toBe(want);
  });

  // The limit of four counts tags kept, not tags read: the empty text uses no place, so "d" still
  // gets in and "e" does not. Tags are not trimmed, which is why a single space survives.
  it.each([
    { name: 'an empty text dropped, at most four kept', tags: ['a', '', 'b', 'c', 'd', 'e'], want: ['a', 'b', 'c', 'd'] },
    { name: 'blank texts are kept, numbers in text form', tags: [' ', 7, null, 'x'], want: [' ', '7', 'x'] },
    { name: 'missing', tags: undefined, want: [] },
    { name: 'null', tags: null, want: [] },
  ])('tags: $name', ({ tags, want }) => {
    expect(TavernImport.toCharacter(v2({ name: 'n', tags })).tags).toEqual(want);
  });

  // char_name counts only at the top level and only when the trimmed name is empty. When it is
  // absent as well, the fixed unnamed text is used.
  it.each([
    { name: 'blank inner name takes the top-level char_name', card: v2({ name: '  ' }, { char_name: 'Alice' }), want: 'Alice' },
    { name: 'neither name: unnamed', card: v2({ name: '' }), want: '未命名' },
    { name: 'char_name is not trimmed', card: v2({}, { char_name: ' Bob ' }), want: ' Bob ' },
    { name: 'char_name inside data is not read', card: v2({ char_name: 'Inner' }), want: '未命名' },
  ])('name: $name', ({ card, want }) => {
    expect(TavernImport.toCharacter(card).name).toBe(want);
  });

  it('a version-1 card gives the same character as the same fields under "data"', () => {
    const fields = { name: '甲', description: '乙。丙', personality: '丁', first_mes: '戊', tags: ['己'], creator_notes: '庚' };
    const a = TavernImport.toCharacter(fields).toJson();
    const b = TavernImport.toCharacter({ data: fields }).toJson();
    // Each call draws a new id, so the ids have to go before the two results can be equal.
    delete a.id;
    delete b.id;
    expect(a).toEqual(b);
    expect(a.tagline).toBe('庚');
  });

  it('cover is the first code unit of the name modulo 6', () => {
    // "G" is 71: 71 % 6 = 5, while 71 % 9 = 8
    expect(TavernImport.toCharacter({ name: 'Gina' }).cover).toBe(5);
    // A first character outside ASCII follows the same rule: this one is code unit 26519, and
    // 26519 % 6 = 5.
    expect(TavernImport.toCharacter({ name: '林' }).cover).toBe('林'.charCodeAt(0) % 6);
  });

  // An entry is dropped when its key list is missing or has no elements, but an empty key inside a
  // list that has others stays. Null for `enabled` counts as true. The name holds "$&" to show
  // that lore content is filled literally too.
  it('reads the lorebook: disabled kept, empty keys and blank content dropped, content untrimmed', () => {
    const c = TavernImport.toCharacter(
      v2({
        name: 'Rin$&',
        character_book: {
          entries: [
            { keys: ['港口', ' 灯塔 ', ''], content: '  {{char}}在港口长大。 ', enabled: false },
            { keys: [], content: '没有关键词' },
            { content: '没有 keys 键' },
            { keys: ['空'], content: '   ' },
            'not an entry',
            { keys: [3], content: 'ok', enabled: null },
          ],
        },
      }),
    );
    expect(c.lore.map((e) => e.toJson())).toEqual([
      { keys: ['港口', ' 灯塔 ', ''], content: '  Rin$&在港口长大。 ', enabled: false },
      { keys: ['3'], content: 'ok', enabled: true },
    ]);
  });

  // A book of the wrong shape is passed over, while a wrongly typed field inside an entry of a
  // proper book makes toCharacter throw.
  it.each([
    { name: 'not an object', book: 'lore' },
    { name: 'entries not a list', book: { entries: { a: 1 } } },
  ])('a character_book that is $name gives no lore and no error', ({ book }) => {
    expect(TavernImport.toCharacter(v2({ name: 'n', character_book: book })).lore).toEqual([]);
  });

  // With a plain string as replacement, "$&" would stand for the matched text and the first name
  // would come out as "A{{CHAR}}B$1". The user placeholder is left as it is.
  it('replaces the character placeholder in any letter case with the name, literally', () => {
    const c = TavernImport.toCharacter(v2({ name: 'A$&B$1', first_mes: '{{CHAR}}和{{Char}}见到{{user}}', description: '{{char}}。' }));
    expect(c.greeting).toBe('A$&B$1和A$&B$1见到{{user}}');
    expect(c.persona).toBe('A$&B$1。');
  });

  // An empty char_name is refused although a missing one is not: only null or undefined gives the
  // unnamed text, so the empty value reaches the check for a name.
  it.each([
    { name: 'tags as one text', card: v2({ name: 'n', tags: 'a, b' }) },
    { name: 'lore keys as one text', card: v2({ name: 'n', character_book: { entries: [{ keys: 'a', content: 'c' }] } }) },
    { name: 'lore enabled as a text', card: v2({ name: 'n', character_book: { entries: [{ keys: ['a'], content: 'c', enabled: 'yes' }] } }) },
    { name: 'an empty char_name with a blank name', card: v2({ name: ' ' }, { char_name: '' }) },
  ])('refuses a card with $name', ({ card }) => {
    expect(() => TavernImport.toCharacter(card)).toThrow();
  });
});

// The shared real-world cards are read in place, never copied into the project.
const REAL = '/work/shared/fixtures/cards';
// Skipped as a whole where the folder does not exist. The files are read inside the test body, so
// collecting the tests does not need them.
describe.runIf(existsSync(REAL))('real cards', () => {
  it.each([
    { file: 'seraphina-v2.png', name: 'Seraphina', lore: true },
    { file: 'default-chan-v3.png', name: 'Default-chan', lore: false },
  ])('$file reads as $name', ({ file, name, lore }) => {
    const card = TavernImport.readPng(new Uint8Array(readFileSync(`${REAL}/${file}`)));
    expect(card).not.toBeNull();
    const c = TavernImport.toCharacter(card!);
    expect(c.name).toBe(name);
    expect(c.persona.length).toBeGreaterThan(100);
    expect(c.greeting).toContain(name);
    expect(c.greeting).not.toMatch(/\{\{char\}\}/i);
    // 30 units of text plus one for the ellipsis.
    expect(c.tagline.length).toBeLessThanOrEqual(31);
    expect(c.lore.length > 0).toBe(lore);
  });
});

describe('bounds of an imported card', () => {
  const v2 = (data: Record<string, unknown>) => ({ spec: 'chara_card_v2', data });
  const lore = (entries: unknown[]) => ({ character_book: { entries } });
  const L = CARD_LIMITS;
  // In order: title, card fields, what to measure on the character, the expected measurement, and
  // the exact list of reported cuts.
  type Row = [string, Record<string, unknown>, (c: ReturnType<typeof TavernImport.toCharacter>) => unknown, unknown, CardCut[]];
  const rows: Row[] = [];
  // For the name bound of 40 this gives 39, 40 and 41: the first two must pass unchanged with no
  // cut reported, the third must come back as 40 with "name" reported.
  const around = (n: number) => [n - 1, n, n + 1];
  for (const n of around(L.name)) rows.push([`a name of ${n}`, { name: '名'.repeat(n) }, (c) => c.name.length, Math.min(n, L.name), n > L.name ? ['name'] : []]);
  // The second, short tag shows that cutting one tag leaves its neighbour alone: 41 units give
  // lengths 40 and 1.
  for (const n of around(L.tag)) rows.push([`a tag of ${n}`, { name: 'a', tags: ['t'.repeat(n), 'b'] }, (c) => c.tags.map((t) => t.length), [Math.min(n, L.tag), 1], n > L.tag ? ['tags'] : []]);
  // The same long description also shortens the tagline, which is not among the reported cuts, so
  // "persona" is expected alone.
  for (const n of around(L.persona)) rows.push([`a persona of ${n}`, { name: 'a', description: '设'.repeat(n) }, (c) => c.persona.length, Math.min(n, L.persona), n > L.persona ? ['persona'] : []]);
  for (const n of around(L.greeting)) rows.push([`a greeting of ${n}`, { name: 'a', first_mes: '嗨'.repeat(n) }, (c) => c.greeting.length, Math.min(n, L.greeting), n > L.greeting ? ['greeting'] : []]);
  for (const n of around(L.loreContent))
    rows.push([`a lore entry of ${n}`, { name: 'a', ...lore([{ keys: ['k'], content: '书'.repeat(n) }]) }, (c) => c.lore[0]!.content.length, Math.min(n, L.loreContent), n > L.loreContent ? ['lore'] : []]);
  // Entry number 501 is left out whole, whereas the content, key and key-count rows shorten an
  // entry that stays. All of them report "lore".
  for (const n of around(L.loreEntries))
    rows.push([`${n} lore entries`, { name: 'a', ...lore(Array.from({ length: n }, (_, i) => ({ keys: [`k${i}`], content: 'x' }))) }, (c) => c.lore.length, Math.min(n, L.loreEntries), n > L.loreEntries ? ['lore'] : []]);
  for (const n of around(L.loreKeys))
    rows.push([`an entry with ${n} keys`, { name: 'a', ...lore([{ keys: Array.from({ length: n }, (_, i) => `k${i}`), content: 'x' }]) }, (c) => c.lore[0]!.keys.length, Math.min(n, L.loreKeys), n > L.loreKeys ? ['lore'] : []]);
  for (const n of around(L.loreKey))
    rows.push([`a key of ${n}`, { name: 'a', ...lore([{ keys: ['键'.repeat(n)], content: 'x' }]) }, (c) => c.lore[0]!.keys[0]!.length, Math.min(n, L.loreKey), n > L.loreKey ? ['lore'] : []]);

  it.each(rows)('%s', (_, data, measure, want, cut) => {
    const cuts: CardCut[] = [];
    const c = TavernImport.toCharacter(v2(data), cuts);
    expect(measure(c)).toEqual(want);
    // Compares the full list, so an extra or repeated report fails as well as a missing one.
    expect(cuts).toEqual(cut);
  });

  it('a cut never splits a surrogate pair, and the name filled in counts toward the bound', () => {
    // The name is 39 letters plus a two-unit character, 41 units in all, and a cut at 40 would
    // halve the pair. The greeting is 2,500 placeholders of 8 units, exactly 20,000 before
    // filling; with the 39-letter name it grows to 97,500. It passes the bound only if the bound
    // is applied after filling.
    const c = TavernImport.toCharacter(v2({ name: 'A'.repeat(L.name - 1) + '𠮷', first_mes: '{{char}}'.repeat(L.greeting / 8) }));
    expect(c.name).toBe('A'.repeat(L.name - 1));
    expect(c.greeting.length).toBeLessThanOrEqual(L.greeting);
    expect(c.greeting.startsWith(c.name + c.name)).toBe(true);
  });

  it('a malformed entry past the entry bound still makes the card unreadable', () => {
    // The bad entry is number 501. Types are checked before the count, so it must throw; leaving
    // the loop at the bound would let it pass unseen.
    const entries = [...Array.from({ length: L.loreEntries }, (_, i) => ({ keys: [`k${i}`], content: 'x' })), { keys: 'not a list', content: 'x' }];
    expect(() => TavernImport.toCharacter(v2({ name: 'a', ...lore(entries) }))).toThrow();
  });
});

describe('the tagline helpers', () => {
  // The reference that withoutMarkup must agree with. It is fine on short texts, but it rescans to
  // the end for each unclosed "<".
  const MARKUP = /<[^>]+>|\{\{[^}]+\}\}/g;

  it('markup removal reads as the pattern does, on tricky and random texts', () => {
    // Near misses matter most: "<>" and "{{}}" have nothing inside and stay, "{{a}b}}" stays
    // because its first "}" is not doubled, and "<a{{b>c}}" loses "<a{{b>" because the leftmost
    // match wins.
    const cases = ['<p>Hello</p>', '<>a<', 'a{{b}}c', '{{}}', '{{a}b}}', '{{a}}}', '<<a>', '{{{a}}', 'x<y{{z}}>w', '<a{{b>c}}', '{{a<b}}>'];
    // A fixed start value gives the same texts on every run, so a failure can be repeated.
    let seed = 7;
    // Only the returned value is divided, giving a number from 0 up to but not including 1; the
    // seed itself stays an unsigned 32-bit integer for the next step.
    const next = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
    const parts = ['<', '>', '{', '}', '{{', '}}', 'a', '中', ' '];
    for (let r = 0; r < 500; r++) {
      let t = '';
      for (let i = 0; i < 12; i++) t += parts[Math.floor(next() * parts.length)];
      cases.push(t);
    }
    // The second argument to expect labels a failure with the text that caused it.
    for (const t of cases) expect(withoutMarkup(t), JSON.stringify(t)).toBe(t.replace(MARKUP, ''));
  });

  it.each<[string, (n: number) => string]>([
    ['unclosed "<"', (n) => '<'.repeat(n)],
    ['unclosed "{{"', (n) => '{{'.repeat(n / 2)],
    ['"<" and "{{" by turns', (n) => '<{{'.repeat(n / 3)],
    ['closed tags', (n) => '<b>x'.repeat(n / 4)],
  ])('markup removal works in proportion to the length: %s', (_, make) => {
    // Counts characters visited, which does not vary with the speed of the machine. Where n / 3 is
    // not whole, repeat drops the fraction, so that text is one unit shorter than n.
    const workOf = (n: number) => {
      const meter = { work: 0 };
      withoutMarkup(make(n), meter);
      return meter.work;
    };
    // Ten times the length may cost at most 15 times the work; quadratic work would cost about 100
    // times. For unclosed "<" the loop takes n steps and the single failed search n - 1, so 19,999
    // grows to 199,999, under the limit of 299,985.
    expect(workOf(100_000)).toBeLessThan(workOf(10_000) * 10 * 1.5);
  });

  it('the first sentence is found in one pass, however the text is made', () => {
    const workOf = (n: number) => {
      const meter = { work: 0 };
      // Each newline closes an empty piece, so the search has to restart n times. Starting after
      // the last end keeps this at n + 3 steps.
      firstSentence('\n'.repeat(n) + '你好。', meter);
      return meter.work;
    };
    expect(workOf(100_000)).toBeLessThan(workOf(10_000) * 10 * 1.5);
    expect(firstSentence(' \n。 你好！再见')).toBe('你好');
  });

  it('a card of a million "<" as its notes imports, its tagline the first 30 of them', () => {
    // There is no sentence end and no ">", so the whole million reaches withoutMarkup before the
    // cut to 30. Scanning to the end again for each "<" would take about n * n / 2 steps, or 500
    // billion.
    const c = TavernImport.toCharacter({ spec: 'chara_card_v2', data: { name: 'a', creator_notes: '<'.repeat(1_000_000) } });
    expect(c.tagline).toBe('<'.repeat(30) + '…');
  });
});

