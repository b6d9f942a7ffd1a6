/*
 * Runs the device-file import against an AppStore on a temporary folder, with the device's chooser
 * replaced by functions that answer fixed files. Each test calls withPickers first, which installs
 * the platform and then builds, loads and registers the store. The host's toasts and detail
 * openings go into one log, so a test compares both their text and their order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../../platform';
import { nodePlatform } from '../../platform/node';
import type { PickedFile, Pickers } from '../../platform/types';
import { AppStore } from '../../store';
import { cardPng } from '../../../server/content_png';
import { importFromDevice } from './import_row';

let root: string;
let store: AppStore;

async function withPickers(pickers: Pickers | undefined): Promise<void> {
  // The platform comes first, so the store is created and loaded with this test's root and pickers
  // in place.
  setPlatform(nodePlatform({ root, pickers }));
  store = AppStore.create();
  await store.load();
  AppStore.setInstance(store);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tinglan-import-row-'));
});
afterEach(() => {
  AppStore.setInstance(null);
  rmSync(root, { recursive: true, force: true });
});

const file = (name: string, bytes: Uint8Array): PickedFile => ({ name, read: async () => bytes });
const png = (name: string) => file(`${name}.png`, cardPng({ spec: 'chara_card_v2', data: { name, description: `${name}是守灯人。`, first_mes: '你好。' } }));

function host() {
  const log: string[] = [];
  return { log, h: { toast: (t: string) => log.push('toast ' + t), openDetail: (id: string) => log.push('detail ' + id), isShown: () => true } };
}

describe('the import row on the device chooser', () => {
  it('asks the chooser within the tap, before anything is awaited', async () => {
    let asked = 0;
    await withPickers({
      pickFiles: async () => {
        asked += 1;
        return [];
      },
    });
    const t = host();
    const run = importFromDevice(t.h);
    // Checked before `run` is awaited: an await placed ahead of the pickFiles call would leave
    // `asked` at 0 here.
    expect(asked).toBe(1);
    await run;
    expect(t.log).toEqual([]);
  });

  it.each([
    {
      name: 'one card: stored with its picture, named, and its detail opened',
      files: () => [png('灯守')],
      // The id is known only after the import, so the expected log is built from the stored
      // characters.
      want: (names: string[], id: string) => [`toast 已导入「${names[0]}」`, `detail ${id}`],
      count: 1,
    },
    {
      name: 'a card and a stray file: one report naming the stray',
      files: () => [png('灯守'), file('readme.txt', new TextEncoder().encode('hello'))],
      want: () => ['toast 导入 1 个角色，1 个文件不是角色卡：readme.txt'],
      count: 1,
    },
    { name: 'cancelled: nothing at all', files: () => [], want: () => [], count: 0 },
  ])('$name', async ({ files, want, count }) => {
    await withPickers({ pickFiles: async () => files() });
    const before = store.characters.length;
    const t = host();
    await importFromDevice(t.h);
    // New characters are read from the front of the list: 0 before and 1 after gives slice(0, 1),
    // and a cancelled pick gives slice(0, 0).
    const added = store.characters.slice(0, store.characters.length - before);
    expect(added.length).toBe(count);
    expect(t.log).toEqual(want(added.map((c) => c.name), added[0]?.id ?? ''));
    for (const c of added) expect(c.imagePath).toMatch(/\.png$/);
  });

  it('a device without a chooser says so instead of doing nothing', async () => {
    // Without pickers, pickCardFiles answers a rejected promise; its message becomes the tail of
    // the toast, and the import itself still resolves.
    await withPickers(undefined);
    const t = host();
    await importFromDevice(t.h);
    expect(t.log).toEqual(['toast 打不开文件选择器：这里不能选择文件']);
  });
});
