/*
 * Runs the card import end to end: a fake host supplies the picked files and records notices and
 * opened screens, while a store in a temporary folder takes the characters and portraits. Each
 * test builds its files in memory, calls `importTavernCard` or `importCardFiles`, then compares
 * the notice word for word and looks at the store or the disk. The store is opened afresh before
 * each test and closed after it, so no test sees another's characters. The last group needs card
 * files on the machine and is skipped without them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_CARD_FILE_BYTES, importCardFiles, importTavernCard, type ImportHost, type PickedFile } from './create_import';
import { AppStore } from '../../store';
import { closeTempStore, openTempStore } from '../../test_kit';
import { cardPng } from '../../../server/content_png';

/**
 * Filled in by `beforeEach`; the import finds its store through `AppStore.I`, and the assertions
 * look at this same store.
 */
let root: string;
let docs: string;
let store: AppStore;

beforeEach(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({ root, docs, store } = await openTempStore('tinglan-import-'));
});
afterEach(() => {
  closeTempStore(root);
});

const enc = new TextEncoder();
/**
 * Leaves `size` out, so files made here get past the check before reading and are measured by the
 * bytes that `read` returns.
 */
const file = (name: string, bytes: Uint8Array): PickedFile => ({ name, read: async () => bytes });
const pngCard = (name: string) => file(`${name}.png`, cardPng({ spec: 'chara_card_v2', data: { name, description: `${name}的设定。`, first_mes: '你好，{{user}}。' } }));
const jsonCard = (name: string) => file(`${name}.json`, enc.encode(JSON.stringify({ spec: 'chara_card_v2', data: { name, description: '设定' } })));

/**
 * `files` stands for what the picker does: a list is picked, null is a cancel, an Error is thrown.
 * `shown` is the fixed answer to whether the screen is still there. Both recording arrays are
 * returned live, so they can be read after the import.
 */
function host(files: readonly PickedFile[] | null | Error, shown = true) {
  const toasts: string[] = [];
  const opened: string[] = [];
  const h: ImportHost = {
    pickFiles: async () => {
      if (files instanceof Error) throw files;
      return files;
    },
    toast: (t) => toasts.push(t),
    openDetail: (id) => opened.push(id),
    isShown: () => shown,
  };
  return { h, toasts, opened };
}

function images(): string[] {
  const dir = join(docs, 'images');
  // The folder may not exist when no picture was stored, which counts as no images.
  return existsSync(dir) ? readdirSync(dir) : [];
}

describe('importTavernCard', () => {
  it('one PNG card: its picture becomes the portrait and the detail screen opens', async () => {
    const f = pngCard('林小满');
    const { h, toasts, opened } = host([f]);
    await importTavernCard(h);
    // New characters go to the front of the list, so the latest import is at index 0.
    const c = store.characters[0]!;
    expect(c.name).toBe('林小满');
    expect(toasts).toEqual(['已导入「林小满」']);
    expect(opened).toEqual([c.id]);
    // The portrait has to be the picked file byte for byte, with the embedded card still in it,
    // not a re-encoded picture.
    expect(readFileSync(c.imagePath!)).toEqual(Buffer.from(await f.read()));
    expect(c.imagePath!.endsWith('.png')).toBe(true);
  });

  // These cases leave the short single-card notice for the full report. 'broken.png' has ten bytes
  // and a PNG's first two, so it passes `isPng` and fails only in the PNG reader; 'gone.png' fails
  // while being read. Both end up in the same "not a card" list, in the order picked.
  it.each([
    {
      name: 'a PNG card, a JSON card and a text file',
      files: [pngCard('甲'), jsonCard('乙'), file('notes.txt', enc.encode('买牛奶'))],
      toast: '导入 2 个角色，1 个文件不是角色卡：notes.txt',
      names: ['乙', '甲'],
    },
    { name: 'one unreadable file', files: [file('broken.png', Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 1))], toast: '导入 0 个角色，1 个文件不是角色卡：broken.png', names: [] },
    {
      name: 'a file that cannot be read and a card that cannot become a character',
      files: [
        { name: 'gone.png', read: () => Promise.reject(new Error('permission denied')) },
        file('bad.json', enc.encode('{"name":"x","tags":"a b"}')),
        jsonCard('丙'),
      ],
      toast: '导入 1 个角色，2 个文件不是角色卡：gone.png、bad.json',
      names: ['丙'],
    },
    { name: 'two JSON cards', files: [jsonCard('丁'), jsonCard('戊')], toast: '导入 2 个角色', names: ['戊', '丁'] },
  ])('$name: one report, no screen opened', async ({ files, toast, names }) => {
    // The growth of the list tells how many were added, whatever the store held at the start. Two
    // more characters means the first two are new, and the last one imported comes first: 甲 then 乙
    // gives ['乙', '甲'].
    const before = store.characters.length;
    const { h, toasts, opened } = host(files);
    await importTavernCard(h);
    expect(toasts).toEqual([toast]);
    expect(opened).toEqual([]);
    expect(store.characters.slice(0, store.characters.length - before).map((c) => c.name)).toEqual(names);
  });

  it('a file past the size limit is not read at all and is reported as too large', async () => {
    let reads = 0;
    // One byte over the limit, with `size` known. The comma expression counts a call before
    // returning empty bytes, so `reads` staying 0 proves the file was turned away by its size
    // alone.
    const huge: PickedFile = { name: 'movie.mp4', size: MAX_CARD_FILE_BYTES + 1, read: async () => (reads++, new Uint8Array(0)) };
    const { h, toasts } = host([huge, jsonCard('癸')]);
    await importTavernCard(h);
    expect(reads).toBe(0);
    expect(toasts).toEqual(['导入 1 个角色，1 个文件太大（超过 32 MB）：movie.mp4']);
  });

  it('a file without a size that reads past the limit is reported as too large too', async () => {
    // No `size` here, so the limit can only be noticed after reading; one byte too many must give
    // the same notice as a size known beforehand.
    const huge = file('big.png', new Uint8Array(MAX_CARD_FILE_BYTES + 1));
    const { h, toasts } = host([huge]);
    await importTavernCard(h);
    expect(toasts).toEqual(['导入 0 个角色，1 个文件太大（超过 32 MB）：big.png']);
  });

  // The notice has two forms. A single clean import names the cut fields in a short sentence, and
  // the name in it is already cut, from 50 characters to 40. With two cards the report names the
  // character each cut belongs to, and 乙, which lost nothing, is not mentioned.
  it.each([
    {
      name: 'one card with fields past their bounds: imported, cut, and the notice says what',
      cards: [{ name: '长'.repeat(50), first_mes: '嗨'.repeat(30_000), tags: ['好'.repeat(60)] }],
      toasts: [`已导入「${'长'.repeat(40)}」，过长的名字、开场白、标签已截短`],
    },
    {
      name: 'two cards, one of them cut',
      cards: [{ name: '甲', description: '设'.repeat(60_000) }, { name: '乙' }],
      toasts: ['导入 2 个角色；过长的内容已截短：「甲」的人设'],
    },
  ])('$name', async ({ cards, toasts: want }) => {
    const files = cards.map((d, i) => file(`c${i}.json`, enc.encode(JSON.stringify({ spec: 'chara_card_v2', data: d }))));
    const { h, toasts } = host(files);
    await importTavernCard(h);
    expect(toasts).toEqual(want);
  });

  it('a JSON card gets no portrait', async () => {
    await importTavernCard(host([jsonCard('己')]).h);
    expect(store.characters[0]!.imagePath).toBeNull();
    expect(images()).toEqual([]);
  });

  it('the same file twice gives two characters', async () => {
    // The same object is passed twice: nothing is recognised as a duplicate, so ids and picture
    // files must both differ, or deleting one character could take the other's portrait.
    const f = pngCard('庚');
    const r = await importCardFiles([f, f]);
    expect(r.imported).toHaveLength(2);
    expect(r.imported[0]!.id).not.toBe(r.imported[1]!.id);
    expect(r.imported[0]!.imagePath).not.toBe(r.imported[1]!.imagePath);
    expect(images()).toHaveLength(2);
  });

  // An empty list and null both end the import before anything is read, and neither is worth a
  // notice.
  it.each([
    { name: 'nothing picked', files: [] as PickedFile[] },
    { name: 'the picker cancelled', files: null },
  ])('$name: no notice', async ({ files }) => {
    const { h, toasts } = host(files);
    await importTavernCard(h);
    expect(toasts).toEqual([]);
  });

  it('a picker failure is reported', async () => {
    const { h, toasts } = host(new Error('not allowed'));
    await importTavernCard(h);
    expect(toasts).toEqual(['打不开文件选择器：not allowed']);
  });

  // The two failures strike at different points. When the list cannot be saved, the character is
  // already in memory and counts as imported; when the picture cannot be stored, the card is
  // dropped before it reaches the list, hence 0.
  it.each([
    { name: 'the character list cannot be saved', fails: 'saveCharacters' as const, toast: '导入 1 个角色；保存失败：磁盘已满', names: ['壬'] },
    { name: 'the picture cannot be stored', fails: 'saveImageBytes' as const, toast: '导入 0 个角色；保存失败：磁盘已满', names: [] },
  ])('$name: the card is not called "not a card", the failure is named', async ({ fails, toast, names }) => {
    // Only the first call fails; later calls go to the real method again.
    vi.spyOn(store, fails).mockRejectedValueOnce(new Error('磁盘已满'));
    const { h, toasts, opened } = host([pngCard('壬')]);
    await importTavernCard(h);
    expect(toasts).toEqual([toast]);
    // Even with one character imported, a save error rules out the short notice and the jump to
    // the detail screen.
    expect(opened).toEqual([]);
    expect(store.characters.filter((c) => c.name === '壬').map((c) => c.name)).toEqual(names);
  });

  // `shown` is false from the start, so the import must finish its storing and only then drop the
  // report.
  it('a screen closed meanwhile gets no report, the characters are stored anyway', async () => {
    const { h, toasts, opened } = host([pngCard('辛')], false);
    await importTavernCard(h);
    expect([toasts, opened]).toEqual([[], []]);
    expect(store.characters[0]!.name).toBe('辛');
    // Read back from the file, since the list in memory alone would not show that the character
    // was saved.
    expect(JSON.parse(readFileSync(join(docs, 'characters.json'), 'utf8'))[0].name).toBe('辛');
  });
});

const REAL = '/work/shared/fixtures/cards';
// `runIf` decides while the tests are being collected, so the group is skipped as a whole where
// the folder is absent.
describe.runIf(existsSync(REAL))('real card files', () => {
  it('imports both shared cards with their pictures', async () => {
    const files = ['seraphina-v2.png', 'default-chan-v3.png'].map((n) => file(n, new Uint8Array(readFileSync(`${REAL}/${n}`))));
    const { h, toasts } = host(files);
    await importTavernCard(h);
    expect(toasts).toEqual(['导入 2 个角色']);
    // Newest first again: the v3 card was picked second and therefore comes out at the front.
    const [v3, v2] = store.characters;
    expect([v2!.name, v3!.name]).toEqual(['Seraphina', 'Default-chan']);
    expect(v2!.lore.length).toBeGreaterThan(0);
    // Equal length with the source file shows that the portrait was stored whole.
    expect(readFileSync(v2!.imagePath!).length).toBe(readFileSync(`${REAL}/seraphina-v2.png`).length);
  });
});
