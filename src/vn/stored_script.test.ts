// A script keeps its order through the story list: loaded, saved and loaded again.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeTempStore, openTempStore } from '../test_kit';
import { AppStore } from '../store';
import { Story, readStoryList } from '../models';
import { VnScript } from './script';

/**
 * Both are filled anew before each test, so no test sees files that another one wrote.
 */
let root: string;
let docs: string;

beforeEach(async () => {
  ({ root, docs } = await openTempStore('tinglan-vnstory-'));
});

afterEach(() => {
  closeTempStore(root);
});

/**
 * The integer-like keys are the point. A plain object lists such keys first in ascending order, so
 * "z","10","2" would come back as "2","10","z", and the outfits "2","b","1" as "1","2","b". The
 * text has no spaces, so the saved file can be searched for it character for character.
 */
const VN =
  '{"cast":[{"id":"10","name":"十","heroine":true,"outfits":{"2":"二","b":"b","1":"一"}},{"id":"2","name":"二","heroine":true}],' +
  '"scenes":{"z":{"file":"z.jpg"},"10":{"file":"10.jpg"},"2":{"file":"2.jpg"}},"routes":{"10":{"title":"a"},"2":{"title":"b"}}}';

/**
 * Reads the order from the parsed script, not from the raw value, so it holds for whatever form
 * `s.vn` has.
 */
function order(s: Story): unknown {
  const v = VnScript.of(s.vn)!;
  return [[...v.scenes.keys()], [...v.routes.keys()], [...v.cast[0]!.outfits.keys()]];
}

it('the story list keeps the order of a script inside it through load and save', async () => {
  mkdirSync(docs, { recursive: true });
  // The file has to be there before `load()`. The second story has no "vn", which must read as
  // null.
  writeFileSync(join(docs, 'stories.json'), `[{"id":"s1","title":"雪","vn":${VN}},{"id":"s2","title":"平常"}]`);
  const store = AppStore.create();
  await store.load();
  AppStore.setInstance(store);
  const s1 = store.storyById('s1')!;
  expect(order(s1)).toEqual([['z', '10', '2'], ['10', '2'], ['2', 'b', '1']]);
  expect(store.storyById('s2')!.vn).toBeNull();

  await store.saveStories();
  // Compares raw text: parsing the file here would reorder the keys and hide a wrong order.
  expect(readFileSync(join(docs, 'stories.json'), 'utf8')).toContain(`"vn":${VN}`);
  // A second store has only the disk to read from, so this proves the saved form and not what the
  // first store still holds.
  const again = AppStore.create();
  await again.load();
  expect(order(again.storyById('s1')!)).toEqual([['z', '10', '2'], ['10', '2'], ['2', 'b', '1']]);
});

it('a copy of a story through its JSON form keeps the order too', () => {
  const list = readStoryList(`{"stories":[{"id":"s1","vn":${VN}}]}`) as { stories: unknown[] };
  const s = Story.fromJson(list.stories[0]);
  expect(order(Story.fromJson(s.toJson()))).toEqual([['z', '10', '2'], ['10', '2'], ['2', 'b', '1']]);
  // everything outside "vn" is plain, as every other record expects
  expect(Object.getPrototypeOf(list.stories[0])).toBe(Object.prototype);
});

it('a story list without integer-like keys reads the same, through the built-in reader', () => {
  const plainVn = '{"scenes":{"z":{"file":"z.jpg"},"a":{"file":"a.jpg"}},"routes":{"y":{},"b":{}}}';
  const list = readStoryList(`[{"id":"s1","vn":${plainVn}}]`) as unknown[];
  const s = Story.fromJson(list[0]);
  // Without integer-like keys a plain object already keeps its insertion order, so no Map is
  // needed.
  expect(s.vn).not.toBeInstanceOf(Map);
  const v = VnScript.of(s.vn)!;
  expect([[...v.scenes.keys()], [...v.routes.keys()]]).toEqual([['z', 'a'], ['y', 'b']]);
  // a string value that looks like a key does not matter either way
  expect(readStoryList('[{"id":"s","title":"\\"1\\": x"}]')).toEqual([{ id: 's', title: '"1": x' }]);
});
