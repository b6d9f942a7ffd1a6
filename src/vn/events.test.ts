/*
 * Checks how stage events are written to JSON and read back. The helper text() serialises an event
 * and read() parses a string into one, both through the ordered JSON functions, so key order
 * counts. The cases separate three outcomes of reading: missing optional fields get defaults,
 * unknown kinds give null, and fields of the wrong type throw. A stored list is more lenient and
 * skips whatever a single read would refuse.
 */
import { describe, expect, it } from 'vitest';
import { parseOrdered, stringifyOrdered } from '../ordered_json';
import {
  VN_CHAPTER_END,
  VnAiScene,
  VnChapterEnd,
  VnChoices,
  VnEnding,
  VnEvent,
  VnFx,
  VnHide,
  VnLine,
  VnOption,
  VnOutfit,
  VnPos,
  VnSceneEv,
  VnShow,
} from './events';

const text = (e: VnEvent) => stringifyOrdered(e.toJson());
const read = (s: string) => VnEvent.fromJson(parseOrdered(s));

describe('VnEvent JSON', () => {
  // The choice case uses the ids 10 and 2 because a plain JavaScript object would list such
  // integer-like keys in ascending order, whereas the written order must survive. The key "go" is
  // written only for the option that has one.
  it.each<[string, VnEvent, string]>([
    ['scene', new VnSceneEv('classroom'), '{"k":"scene","key":"classroom"}'],
    ['show', new VnShow('a', VnPos.right, '微笑'), '{"k":"show","id":"a","pos":2,"mood":"微笑"}'],
    ['hide', new VnHide('a'), '{"k":"hide","id":"a"}'],
    ['fx on the stage', new VnFx('shake', null), '{"k":"fx","fx":"shake","id":null}'],
    ['fx on a member', new VnFx('close', 'a'), '{"k":"fx","fx":"close","id":"a"}'],
    ['narration', new VnLine(null, '……'), '{"k":"line","id":null,"text":"……","mood":null}'],
    ['dialogue', new VnLine('a', '你好', '害羞'), '{"k":"line","id":"a","text":"你好","mood":"害羞"}'],
    [
      'choice',
      new VnChoices([
        new VnOption('去', new Map([['10', 2], ['2', -1]])),
        new VnOption('留', new Map(), 'L2'),
      ]),
      '{"k":"choice","opts":[{"text":"去","fx":{"10":2,"2":-1}},{"text":"留","fx":{},"go":"L2"}]}',
    ],
    ['outfit', new VnOutfit('a', '泳装'), '{"k":"outfit","id":"a","outfit":"泳装"}'],
    ['chapter end', new VnChapterEnd('相遇'), '{"k":"end","sum":"相遇"}'],
    ['ai scene', new VnAiScene('雨夜'), '{"k":"ai","desc":"雨夜"}'],
    ['ending', new VnEnding('good'), '{"k":"ending","kind":"good"}'],
  ])('%s writes its keys in order and reads back the same', (_name, e, json) => {
    expect(text(e)).toBe(json);
    const back = read(json)!;
    expect(back).toEqual(e);
    // toEqual does not compare classes, so two kinds of event with the same fields would pass
    // without this check.
    expect(back.constructor).toBe(e.constructor);
  });

  // Fractions in an option's fx are cut toward zero: 2.7 becomes 2 and -1.5 becomes -1. A pos of
  // 2.0 is a whole number and is accepted as right. An unknown or missing kind gives null and does
  // not throw.
  it.each<[string, string, VnEvent | null]>([
    ['show without pos and mood', '{"k":"show","id":"a"}', new VnShow('a', VnPos.center, '平静')],
    ['line with text only', '{"k":"line","text":"……"}', new VnLine(null, '……', null)],
    ['line with nothing', '{"k":"line"}', new VnLine(null, '', null)],
    ['end without sum', '{"k":"end"}', new VnChapterEnd('')],
    ['outfit without outfit', '{"k":"outfit","id":"a"}', new VnOutfit('a', '')],
    ['ai without desc', '{"k":"ai"}', new VnAiScene('')],
    ['ending without kind', '{"k":"ending"}', new VnEnding('normal')],
    ['choice without opts', '{"k":"choice"}', new VnChoices([])],
    ['choice skipping non-objects', '{"k":"choice","opts":[1,{"text":"a"},"x"]}', new VnChoices([new VnOption('a')])],
    ['option fx cut to integers', '{"k":"choice","opts":[{"text":"去图书馆","fx":{"a":2.7,"b":-1.5}}]}', new VnChoices([new VnOption('去图书馆', new Map([['a', 2], ['b', -1]]))])],
    ['pos written as 2.0', '{"k":"show","id":"a","pos":2.0}', new VnShow('a', VnPos.right, '平静')],
    ['unknown kind', '{"k":"pause"}', null],
    ['missing kind', '{"id":"a"}', null],
  ])('%s', (_name, json, want) => {
    expect(read(json)).toEqual(want);
  });

  // A missing "go" is held as null and left out again on writing. The cut value is what gets
  // stored, so 2.7 comes out as 2.
  it('an option read back without "go" writes no "go"', () => {
    const e = read('{"k":"choice","opts":[{"text":"去图书馆","fx":{"a":2.7}}]}') as VnChoices;
    expect(e.opts[0]!.go).toBeNull();
    expect(text(e)).toBe('{"k":"choice","opts":[{"text":"去图书馆","fx":{"a":2}}]}');
  });

  // Here the kind is known but a field is unusable, which throws. A pos must be a whole number
  // from 0 to 2; unlike an fx value, 1.5 is not cut. Required fields such as a show's id have no
  // default.
  it.each([
    ['pos out of range', '{"k":"show","id":"a","pos":3}'],
    ['negative pos', '{"k":"show","id":"a","pos":-1}'],
    ['pos a fraction', '{"k":"show","id":"a","pos":1.5}'],
    ['pos as text', '{"k":"show","id":"a","pos":"1"}'],
    ['show id a number', '{"k":"show","id":1}'],
    ['show without id', '{"k":"show"}'],
    ['scene key a number', '{"k":"scene","key":1}'],
    ['hide without id', '{"k":"hide"}'],
    ['fx kind missing', '{"k":"fx"}'],
    ['fx target a number', '{"k":"fx","fx":"shake","id":1}'],
    ['line text a number', '{"k":"line","text":1}'],
    ['option fx value as text', '{"k":"choice","opts":[{"text":"a","fx":{"a":"2"}}]}'],
    ['option fx an array', '{"k":"choice","opts":[{"text":"a","fx":[1]}]}'],
    ['opts not an array', '{"k":"choice","opts":{}}'],
  ])('fails on %s', (_name, json) => {
    expect(() => read(json)).toThrow();
  });

  it('a stored list drops unknown kinds, non-objects and unreadable entries, keeping the rest in order', () => {
    // Of five entries two remain: pause is an unknown kind, 7 is not an object, and pos 9 would
    // throw if read alone. One bad entry must not cost the rest of the list.
    const list = parseOrdered('[{"k":"scene","key":"a"},{"k":"pause"},7,{"k":"show","id":"a","pos":9},{"k":"hide","id":"a"}]');
    expect(VnEvent.listFromJson(list)).toEqual([new VnSceneEv('a'), new VnHide('a')]);
    // A value that is not an array counts as an empty list.
    expect(VnEvent.listFromJson({})).toEqual([]);
  });

  it('the shared chapter end has an empty summary', () => {
    // It equals what reading an end event without "sum" gives.
    expect(text(VN_CHAPTER_END)).toBe('{"k":"end","sum":""}');
  });
});
