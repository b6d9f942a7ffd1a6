/*
 * Pins down how a VN run is turned into JSON, rolled back, and kept on disk together with the
 * endings reached. Each test gets a fresh temporary store, and fullRun supplies a run whose fields
 * all differ from their defaults, so a field lost on the way shows up. The JSON tests separate
 * values that are repaired from values that make the whole run unreadable. The file tests then go
 * through save, load, reset and addEnding, including overlapping calls and refused keys.
 * Comparisons are often made on the serialized text, because key order is part of what must
 * survive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeTempStore, failureOf, openTempStore } from '../test_kit';
import { parseOrdered, stringifyOrdered } from '../ordered_json';
import { VnChoices, VnHide, VnLine, VnOption, VnSceneEv } from './events';
import { LOG_CAP, VnBeat, VnRun } from './run';
import { VnRoute, VnScript } from './script';

/**
 * root is handed back to closeTempStore after each test; docs is the folder under which the vnruns
 * and vnends files appear.
 */
let root: string;
let docs: string;

beforeEach(async () => {
  ({ root, docs } = await openTempStore('tinglan-vnrun-'));
});

afterEach(() => {
  closeTempStore(root);
});

/**
 * Writes past the store, to plant contents that save would not produce. The parent folder is
 * created first because a fresh store may not have it yet.
 */
function writeDoc(rel: string, text: string): void {
  const p = join(docs, rel);
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, text);
}

/**
 * Returns the raw text on disk, so that key order and exact form can be checked without going
 * through VnRun.load.
 */
function readDoc(rel: string): string {
  return readFileSync(join(docs, rel), 'utf8');
}

/** A run with every field away from its default. */
function fullRun(): VnRun {
  // "10" is put before "2" on purpose: a plain object lists integer-like keys in ascending order
  // and would turn them round. The slots below, 2 before 0, test the same thing.
  const r = new VnRun(new Map([['10', 40], ['2', 55]]));
  r.phase = 'route';
  r.route = '10';
  r.chapter = 2;
  r.seg = 3;
  r.summaries = ['一', '二'];
  r.addLog(null, '夜深了');
  r.addLog('me', '（走吧）');
  r.scene = 'park';
  r.slots.set(2, { id: '10', mood: '微笑_2' });
  r.slots.set(0, { id: '2', mood: '平静' });
  r.outfits.set('10', '泳装');
  r.pending = [new VnLine('10', '嗯', '害羞'), new VnChoices([new VnOption('去', new Map([['10', 3]]))])];
  r.lastAction = '去公园';
  r.ending = 'good';
  // Differs from the current affection (30 and 50 against 40 and 55), so mixing up the two maps
  // would be noticed.
  r.branchAff = new Map([['10', 30], ['2', 50]]);
  r.branchSummaries = ['一'];
  r.outlineSummary = '大纲';
  // One played and one open beat, so both values of the flag make the trip.
  r.outline = [new VnBeat('common', 0, '相遇', true), new VnBeat('10', 1, '告白', false)];
  r.promoted = ['7'];
  r.extraRoutes.set('7', VnRoute.fromJson({ title: '配角篇', chapters: [{ title: '第一章：起' }], endings: { good: 'g', normal: 'n' } }));
  r.novelPos = 5;
  r.flags = ['route:10', 'met'];
  return r;
}

describe('VnRun JSON', () => {
  it('writes every key in order and reads back the same run', () => {
    const r = fullRun();
    // Without a snapshot and a look-ahead the last two keys, segSnap and pre, would be absent from
    // the text.
    r.snapshot();
    r.pre = parseOrdered('{"opt":0,"events":[]}') as Map<string, unknown>;
    const text = stringifyOrdered(r.toJson());
    expect([...(parseOrdered(text) as Map<string, unknown>).keys()]).toEqual([
      'phase', 'route', 'chapter', 'seg', 'aff', 'summaries', 'log', 'scene', 'slots', 'outfits', 'pending', 'lastAction', 'ending',
      'branchAff', 'branchSummaries', 'outlineSummary', 'outline', 'promoted', 'extraRoutes', 'novelPos', 'flags', 'segSnap', 'pre',
    ]);
    expect(text).toContain('"aff":{"10":40,"2":55}');
    expect(text).toContain('"slots":{"2":{"id":"10","mood":"微笑_2"},"0":{"id":"2","mood":"平静"}}');
    const back = VnRun.fromJson(parseOrdered(text));
    // Writing the reread run must give the identical text, which covers every field and its order
    // in one comparison.
    expect(stringifyOrdered(back.toJson())).toBe(text);
    expect([...back.aff.keys()]).toEqual(['10', '2']);
    expect(back.pending).toEqual(r.pending);
    expect(back.outline).toEqual(r.outline);
    expect(back.extraRoutes.get('7')).toEqual(r.extraRoutes.get('7'));
  });

  it('reads an empty object with every default', () => {
    const r = VnRun.fromJson({});
    // Unset route, scene, ending and branch fields are written as null, but segSnap and pre are
    // left out entirely.
    expect(stringifyOrdered(r.toJson())).toBe(
      '{"phase":"common","route":null,"chapter":0,"seg":0,"aff":{},"summaries":[],"log":[],"scene":null,"slots":{},"outfits":{},"pending":[],' +
        '"lastAction":"","ending":null,"branchAff":null,"branchSummaries":null,"outlineSummary":"","outline":[],"promoted":[],"extraRoutes":{},"novelPos":0,"flags":[]}',
    );
    expect(r.started).toBe(false);
  });

  it('a file from before the outline existed loads with an empty outline', () => {
    const r = VnRun.fromJson(parseOrdered('{"phase":"common","chapter":1,"aff":{"a":20}}'));
    expect([r.outlineSummary, r.outline, r.promoted, r.extraRoutes.size, r.chapter]).toEqual(['', [], [], 0, 1]);
  });

  // A numeric id is read as its text, 5 as "5", and a missing mood becomes the empty string.
  it.each<[string, string, unknown]>([
    ['slot "1" is the centre', '{"slots":{"1":{"id":"a","mood":"微笑"}}}', [[1, { id: 'a', mood: '微笑' }]]],
    ['slot values as text forms', '{"slots":{"0":{"id":5}}}', [[0, { id: '5', mood: '' }]]],
  ])('%s', (_name, json, slots) => {
    expect([...VnRun.fromJson(parseOrdered(json)).slots]).toEqual(slots);
  });

  // Values that are repaired rather than refused: fractions are cut towards zero (20.9 gives 20),
  // a branch field of the wrong shape becomes null, and list entries that are not objects are
  // dropped. The last row also shows a beat's defaults, line "common" and chapter 0, and that the
  // text "true" does not mark it played.
  it.each([
    ['fractional affection cut', '{"aff":{"a":20.9}}', (r: VnRun) => r.aff.get('a'), 20],
    ['branchAff not an object', '{"branchAff":[1]}', (r: VnRun) => r.branchAff, null],
    ['branchSummaries not an array', '{"branchSummaries":"x"}', (r: VnRun) => r.branchSummaries, null],
    ['branchSummaries as texts', '{"branchSummaries":[1,"b"]}', (r: VnRun) => r.branchSummaries, ['1', 'b']],
    ['segSnap not an object', '{"segSnap":[1]}', (r: VnRun) => r.segSnap, null],
    ['log keeps objects only', '{"log":[{"id":null,"t":"a"},3,"x"]}', (r: VnRun) => r.log, [{ id: null, t: 'a' }]],
    ['summaries as texts', '{"summaries":[1,true]}', (r: VnRun) => r.summaries, ['1', 'true']],
    ['novelPos cut', '{"novelPos":3.7}', (r: VnRun) => r.novelPos, 3],
    ['beat done only for true', '{"outline":[{"t":"a","d":"true"},2]}', (r: VnRun) => r.outline, [new VnBeat('common', 0, 'a', false)]],
  ])('%s', (_name, json, pick, want) => {
    expect(pick(VnRun.fromJson(parseOrdered(json)))).toEqual(want);
  });

  // Values that must fail the whole read. The line to the table above is fine: novelPos 3.7 is
  // cut, but chapter 1.5 throws, and so does affection given as text.
  it.each([
    ['chapter as text', '{"chapter":"1"}'],
    ['chapter a fraction', '{"chapter":1.5}'],
    ['slot key not a number', '{"slots":{"x":{"id":"a"}}}'],
    ['slot key negative', '{"slots":{"-1":{"id":"a"}}}'],
    ['affection as text', '{"aff":{"a":"20"}}'],
    ['phase a number', '{"phase":1}'],
    ['an extra route not an object', '{"extraRoutes":{"a":1}}'],
  ])('fails on %s', (_name, json) => {
    expect(() => VnRun.fromJson(parseOrdered(json))).toThrow();
  });

  // Position 7 makes the "show" event unreadable. Only that entry goes; its neighbours keep their
  // order and the run still loads.
  it('drops one unreadable queued event and keeps the others', () => {
    const r = VnRun.fromJson(parseOrdered('{"pending":[{"k":"scene","key":"a"},{"k":"show","id":"a","pos":7},{"k":"hide","id":"a"}]}'));
    expect(r.pending).toEqual([new VnSceneEv('a'), new VnHide('a')]);
  });

  // The argument decides whether the two keys may appear at all; with true they still appear only
  // once they hold something.
  it('writes the snapshot and the look-ahead only with snap, and only when set', () => {
    const r = new VnRun();
    expect(r.toJson(true).has('segSnap')).toBe(false);
    r.snapshot();
    r.pre = new Map([['x', 1]]);
    expect([r.toJson(true).has('segSnap'), r.toJson(true).has('pre')]).toEqual([true, true]);
    expect([r.toJson(false).has('segSnap'), r.toJson(false).has('pre')]).toEqual([false, false]);
  });
});

describe('VnRun state', () => {
  // "x" is no heroine and gets no entry. The order is b, a as in the cast, not alphabetical.
  it('fresh gives each heroine the starting affection, in cast order', () => {
    const s = VnScript.of({ cast: [{ id: 'b', heroine: true }, { id: 'x' }, { id: 'a', heroine: true }], startAffection: 35 })!;
    expect([...VnRun.fresh(s).aff]).toEqual([['b', 35], ['a', 35]]);
  });

  it('started: false when fresh, true with one backlog line, a later chapter or another phase', () => {
    const r = new VnRun();
    expect(r.started).toBe(false);
    r.addLog(null, 'a');
    expect(r.started).toBe(true);
    // Each condition is tried alone on an otherwise new run, so none of them leans on another.
    expect(Object.assign(new VnRun(), { chapter: 1 }).started).toBe(true);
    expect(Object.assign(new VnRun(), { phase: 'route' }).started).toBe(true);
  });

  it(`keeps the last ${LOG_CAP} backlog lines`, () => {
    const r = new VnRun();
    // Exactly LOG_CAP lines still fit, with t0 first. One more pushes out t0, leaves t1 in front
    // and keeps the length.
    for (let i = 0; i < LOG_CAP; i++) r.addLog(null, `t${i}`);
    expect([r.log.length, r.log[0]!.t]).toEqual([LOG_CAP, 't0']);
    r.addLog('me', 'last');
    expect([r.log.length, r.log[0]!.t, r.log[LOG_CAP - 1]]).toEqual([LOG_CAP, 't1', { id: 'me', t: 'last' }]);
  });

  // The result is false and the run, its queue included, stays as it was.
  it('rollback without a snapshot changes nothing', () => {
    const r = fullRun();
    const before = stringifyOrdered(r.toJson());
    expect(r.rollback()).toBe(false);
    expect(stringifyOrdered(r.toJson())).toBe(before);
  });

  it('rollback restores every field the snapshot holds, clears the queue and the look-ahead, and can be repeated', () => {
    const r = fullRun();
    r.snapshot();
    // Taken without the snapshot, so that the comparison after the rollback covers the played
    // state only.
    const taken = stringifyOrdered(r.toJson(false));
    // the segment plays on and changes everything
    r.phase = 'end';
    r.route = null;
    r.chapter = 9;
    r.seg = 0;
    // Changes made in place, here and on the lists and the first outline beat below, would reach a
    // snapshot that shared these objects with the run.
    r.aff.set('10', 99);
    r.summaries.push('三');
    r.addLog('10', '新台词');
    r.scene = null;
    r.slots.clear();
    r.outfits.clear();
    r.lastAction = 'x';
    r.ending = 'normal';
    r.branchAff = null;
    r.branchSummaries = null;
    r.outlineSummary = '改过';
    r.outline[0]!.t = '改过';
    r.promoted.push('8');
    r.extraRoutes.clear();
    r.novelPos = 0;
    r.flags.push('x');
    r.pre = new Map([['opt', 1]]);

    expect(r.rollback()).toBe(true);
    // Rollback empties the queue, while the text taken earlier still holds two events. The pattern
    // blanks that list, matching up to the "lastAction" key because the events contain brackets of
    // their own.
    const pendingFree = (s: string) => s.replace(/"pending":\[.*?\],"lastAction"/, '"pending":[],"lastAction"');
    expect(stringifyOrdered(r.toJson(false))).toBe(pendingFree(taken));
    // The snapshot must outlive the rollback, or the same segment could not be rolled back a
    // second time.
    expect([r.pending, r.pre, r.segSnap !== null]).toEqual([[], null, true]);
    expect([r.ending, [...r.branchAff!], r.branchSummaries]).toEqual(['good', [['10', 30], ['2', 50]], ['一']]);

    r.chapter = 4;
    // Alters the map the first rollback put into the run. The second rollback would bring back 0
    // instead of 55 if that map were the snapshot's own.
    r.aff.set('2', 0);
    expect(r.rollback()).toBe(true);
    expect(stringifyOrdered(r.toJson(false))).toBe(pendingFree(taken));
  });

  it('the snapshot is a copy: changing the run afterwards does not change it', () => {
    const r = fullRun();
    const snap = r.snapshot();
    // Beats and backlog lines are objects inside lists, so copying just the lists would let these
    // edits through to the snapshot.
    r.outline[0]!.t = 'changed';
    r.log[0]!.t = 'changed';
    expect(stringifyOrdered(snap)).not.toContain('changed');
  });
});

describe('VnRun files', () => {
  it('saves and loads a run, keeping the order of integer-like keys', async () => {
    const r = fullRun();
    await r.save('s1');
    // Checks the file itself before loading, so a wrong order can be traced to writing rather than
    // reading.
    const text = readDoc('vnruns/s1.json');
    expect(text).toContain('"aff":{"10":40,"2":55}');
    const back = (await VnRun.load('s1'))!;
    expect([...back.aff.keys()]).toEqual(['10', '2']);
    expect([...back.slots.keys()]).toEqual([2, 0]);
    expect(stringifyOrdered(back.toJson())).toBe(text);
  });

  it('a novel run has its own file beside the story run', async () => {
    await new VnRun(new Map([['a', 1]])).save('s1');
    await new VnRun(new Map([['a', 2]])).save('s1@novel');
    expect(readdirSync(join(docs, 'vnruns')).sort()).toEqual(['s1.json', 's1@novel.json']);
    expect((await VnRun.load('s1@novel'))!.aff.get('a')).toBe(2);
  });

  it('a missing file loads as nothing', async () => {
    expect(await VnRun.load('none')).toBeNull();
  });

  // Covers three stages of failure: the text does not parse, the value is not an object, and a
  // field has the wrong type. All of them load as null, and the unreadable text is preserved under
  // a ".corrupt-" name.
  it.each([
    ['text that is not JSON', '{"phase":'],
    ['a value that is not an object', '[1,2]'],
    ['a value of the wrong type', '{"chapter":"2"}'],
  ])('%s loads as nothing and the file is set aside', async (_name, text) => {
    writeDoc('vnruns/bad.json', text);
    expect(await VnRun.load('bad')).toBeNull();
    const aside = readdirSync(join(docs, 'vnruns')).filter((n) => n.startsWith('bad.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(docs, 'vnruns', aside[0]!), 'utf8')).toBe(text);
    // loading again keeps one copy of the same content
    await VnRun.load('bad');
    // Repeated loads of the same bad content must not pile up copies.
    expect(readdirSync(join(docs, 'vnruns')).filter((n) => n.startsWith('bad.json.corrupt-'))).toHaveLength(1);
  });

  it('reset deletes the run and keeps the endings', async () => {
    await new VnRun().save('s1');
    await VnRun.addEnding('s1', 'a:good');
    await VnRun.reset('s1');
    expect(existsSync(join(docs, 'vnruns/s1.json'))).toBe(false);
    expect([...(await VnRun.endings('s1'))]).toEqual(['a:good']);
    // Resetting a run that has no file any more must resolve without an error.
    await VnRun.reset('s1');
  });

  it('a save asked for before a reset never brings the file back', async () => {
    const r = new VnRun();
    // Nothing is awaited between the calls, so both saves are still pending when the reset is
    // asked for. The reset has to take effect after them; a late write would recreate the file.
    const saves = [r.save('s1'), r.save('s1')];
    const reset = VnRun.reset('s1');
    await Promise.all([...saves, reset]);
    expect(existsSync(join(docs, 'vnruns/s1.json'))).toBe(false);
    expect(await VnRun.load('s1')).toBeNull();
  });

  it('saves of one run land in call order', async () => {
    const r = new VnRun();
    const all: Promise<void>[] = [];
    // The loop starts all 20 saves without yielding, changing the chapter in between. The file
    // must end with the last one, chapter 19.
    for (let i = 0; i < 20; i++) {
      r.chapter = i;
      all.push(r.save('s1'));
    }
    await Promise.all(all);
    expect((await VnRun.load('s1'))!.chapter).toBe(19);
  });

  it('endings: none without a file; one entry for the same ending twice; order of first reach', async () => {
    expect((await VnRun.endings('s2')).size).toBe(0);
    await VnRun.addEnding('s2', 'b:normal');
    await VnRun.addEnding('s2', 'a:good');
    // Adding a known ending again neither duplicates it nor moves it behind a:good.
    await VnRun.addEnding('s2', 'b:normal');
    expect(readDoc('vnends/s2.json')).toBe('["b:normal","a:good"]');
    expect([...(await VnRun.endings('s2'))]).toEqual(['b:normal', 'a:good']);
  });

  it('endings added at the same time are all kept', async () => {
    // Adding an ending means extending a stored list. If overlapping calls all started from the
    // same empty list, the last write would drop the other endings. The result is sorted because
    // only completeness is tested.
    await Promise.all(['a:good', 'b:good', 'c:normal'].map((e) => VnRun.addEnding('s3', e)));
    expect([...(await VnRun.endings('s3'))].sort()).toEqual(['a:good', 'b:good', 'c:normal']);
  });

  it('an ending file that cannot be read counts as none and is set aside before it is rewritten', async () => {
    writeDoc('vnends/s4.json', '{"not":"a list"}');
    expect((await VnRun.endings('s4')).size).toBe(0);
    // The object is valid JSON but not a list, so it counts as no endings. Rewriting the file must
    // leave the former content in a ".corrupt-" file.
    await VnRun.addEnding('s4', 'a:good');
    const names = readdirSync(join(docs, 'vnends'));
    expect(names.filter((n) => n.startsWith('s4.json.corrupt-'))).toHaveLength(1);
    expect(readDoc('vnends/s4.json')).toBe('["a:good"]');
    // Entries that are not texts are read as their text form, so 1 becomes "1".
    writeDoc('vnends/s5.json', '[1,"x"]');
    expect([...(await VnRun.endings('s5'))]).toEqual(['1', 'x']);
  });

  it.each(['../x', 'a/b', '..', '.hidden', 'a\\b', 'a\u0000b', '', 'x@novel@novel', '@novel'])(
    'refuses the key %j: nothing is read, written or deleted',
    async (key) => {
      // The place "../x" would reach from inside vnruns. Planting a readable run there, and
      // another in vnruns, makes an escaped read or delete visible.
      writeDoc('x.json', '{"chapter":3}');
      writeDoc('vnruns/x.json', '{"chapter":3}');
      expect(await VnRun.load(key)).toBeNull();
      expect(await failureOf(new VnRun().save(key))).toBeInstanceOf(Error);
      await VnRun.reset(key);
      expect((await VnRun.endings(key)).size).toBe(0);
      expect(await failureOf(VnRun.addEnding(key, 'a:good'))).toBeInstanceOf(Error);
      expect(readdirSync(join(docs, 'vnruns'))).toEqual(['x.json']);
      expect(existsSync(join(docs, 'x.json'))).toBe(true);
      // The vnends folder must not even be created for a refused key.
      expect(existsSync(join(docs, 'vnends'))).toBe(false);
    },
  );
});
