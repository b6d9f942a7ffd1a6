// One play-through of a visual novel, saved per run key in "vnruns/<key>.json", and the endings
// reached per story in "vnends/<storyId>.json". Both are read in document order: the affection
// map, the outfits and the routes keep the order they were written in.
import { FormatError } from '../models/base';
import { JsonMap, parseOrdered, stringifyOrdered, toPlain } from '../ordered_json';
import { textForm } from '../text';
import { VnEvent } from './events';
import {
  type VnObj,
  arr,
  asObj,
  entriesOf,
  get,
  intMap,
  intOf,
  isObj,
  objOrNull,
  str,
  strOrNull,
  truncOf,
} from './json';
import { vnRunKeyOk, vnSafeName } from './paths';
import type { VnScript } from './script';
import { VnRoute } from './script';
import * as svc from './services';

export const LOG_CAP = 400;

export interface VnSlot {
  id: string;
  /** A mood name, optionally followed by "_" and a variant number. */
  mood: string;
}

/** One event of a run's story-line outline. */
export class VnBeat {
  constructor(
    /** "common" or the heroine id of a route. */
    public l = 'common',
    public c = 0,
    public t = '',
    public d = false,
  ) {}

  static fromJson(json: unknown): VnBeat {
    const R = 'VnBeat';
    const j = asObj(json, R);
    return new VnBeat(str(j, 'l', 'common', R), intOf(j, 'c', 0, R), str(j, 't', '', R), get(j, 'd') === true);
  }

  toJson(): Record<string, unknown> {
    return { l: this.l, c: this.c, t: this.t, d: this.d };
  }
}

const RUN_DIR = 'vnruns/';
const ENDS_DIR = 'vnends/';
const DECIMAL = /^\d+$/;

function runFile(key: string): string | null {
  return vnRunKeyOk(key) ? `${RUN_DIR}${key}.json` : null;
}

function endsFile(storyId: string): string | null {
  return vnSafeName(storyId) ? `${ENDS_DIR}${storyId}.json` : null;
}

/** A deep copy of a read JSON value, objects kept in their order. */
function cloneJson(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(cloneJson);
  if (isObj(v)) return new JsonMap(entriesOf(v).map(([k, x]) => [k, cloneJson(x)]));
  return v;
}

function textList(j: VnObj, key: string, R: string): string[] {
  return arr(j, key, R).map(textForm);
}

// endings are read, changed and written back: one story's updates must not overlap
const endingChains = new Map<string, Promise<unknown>>();

export class VnRun {
  phase = 'common';
  route: string | null = null;
  chapter = 0;
  seg = 0;
  aff: Map<string, number>;
  summaries: string[] = [];
  /** Backlog, oldest first: {"id": speaker or null ("me" the player), "t": text}. */
  log: Record<string, unknown>[] = [];
  scene: string | null = null;
  slots = new Map<number, VnSlot>();
  outfits = new Map<string, string>();
  pending: VnEvent[] = [];
  lastAction = '';
  ending: string | null = null;
  branchAff: Map<string, number> | null = null;
  branchSummaries: string[] | null = null;
  outlineSummary = '';
  outline: VnBeat[] = [];
  promoted: string[] = [];
  extraRoutes = new Map<string, VnRoute>();
  /** The run as it was just before the current segment began. */
  segSnap: VnObj | null = null;
  /** The look-ahead record of the offered choice. */
  pre: VnObj | null = null;
  novelPos = 0;
  flags: string[] = [];

  constructor(aff: Map<string, number> = new Map()) {
    this.aff = aff;
  }

  /** A new run: every heroine at the script's starting affection. */
  static fresh(script: VnScript): VnRun {
    return new VnRun(new Map(script.heroines.map((h) => [h.id, script.startAffection])));
  }

  get started(): boolean {
    return this.log.length > 0 || this.chapter > 0 || this.phase !== 'common';
  }

  addLog(id: string | null, text: string): void {
    this.log.push({ id, t: text });
    if (this.log.length > LOG_CAP) this.log.splice(0, this.log.length - LOG_CAP);
  }

  toJson(snap = true): JsonMap {
    const slots = new JsonMap();
    for (const [n, s] of this.slots) slots.set(String(n), { id: s.id, mood: s.mood });
    const routes = new JsonMap();
    for (const [id, r] of this.extraRoutes) routes.set(id, r.toJson());
    const o = new JsonMap([
      ['phase', this.phase],
      ['route', this.route],
      ['chapter', this.chapter],
      ['seg', this.seg],
      ['aff', new JsonMap(this.aff)],
      ['summaries', [...this.summaries]],
      ['log', this.log.map((e) => ({ ...e }))],
      ['scene', this.scene],
      ['slots', slots],
      ['outfits', new JsonMap(this.outfits)],
      ['pending', this.pending.map((e) => e.toJson())],
      ['lastAction', this.lastAction],
      ['ending', this.ending],
      ['branchAff', this.branchAff === null ? null : new JsonMap(this.branchAff)],
      ['branchSummaries', this.branchSummaries === null ? null : [...this.branchSummaries]],
      ['outlineSummary', this.outlineSummary],
      ['outline', this.outline.map((b) => b.toJson())],
      ['promoted', [...this.promoted]],
      ['extraRoutes', routes],
      ['novelPos', this.novelPos],
      ['flags', [...this.flags]],
    ]);
    if (snap && this.segSnap !== null) o.set('segSnap', cloneJson(this.segSnap));
    if (snap && this.pre !== null) o.set('pre', cloneJson(this.pre));
    return o;
  }

  /** A run from its JSON form; a value of the wrong type throws, one bad queued event is dropped. */
  static fromJson(json: unknown): VnRun {
    const R = 'VnRun';
    const j = asObj(json, R);
    const r = new VnRun(intMap(get(j, 'aff'), R, 'aff'));
    r.phase = str(j, 'phase', 'common', R);
    r.route = strOrNull(j, 'route', R);
    r.chapter = intOf(j, 'chapter', 0, R);
    r.seg = intOf(j, 'seg', 0, R);
    r.scene = strOrNull(j, 'scene', R);
    r.ending = strOrNull(j, 'ending', R);
    r.lastAction = str(j, 'lastAction', '', R);
    r.summaries = textList(j, 'summaries', R);
    r.promoted = textList(j, 'promoted', R);
    r.flags = textList(j, 'flags', R);
    r.log = arr(j, 'log', R)
      .filter(isObj)
      .map((e) => ({ ...(toPlain(e) as Record<string, unknown>) }));
    const slots = objOrNull(j, 'slots', R);
    if (slots) {
      for (const [k, v] of entriesOf(slots)) {
        if (!DECIMAL.test(k)) throw new FormatError(`${R}: slot "${k}" is not a number`);
        const s = asObj(v, `${R} slot`);
        r.slots.set(Number(k), { id: textForm(get(s, 'id')), mood: textForm(get(s, 'mood')) });
      }
    }
    const outfits = objOrNull(j, 'outfits', R);
    if (outfits) for (const [k, v] of entriesOf(outfits)) r.outfits.set(k, textForm(v));
    r.pending = VnEvent.listFromJson(get(j, 'pending'));
    const ba = get(j, 'branchAff');
    r.branchAff = isObj(ba) ? intMap(ba, R, 'branchAff') : null;
    const bs = get(j, 'branchSummaries');
    r.branchSummaries = Array.isArray(bs) ? bs.map(textForm) : null;
    r.outlineSummary = str(j, 'outlineSummary', '', R);
    r.outline = arr(j, 'outline', R).filter(isObj).map(VnBeat.fromJson);
    const routes = objOrNull(j, 'extraRoutes', R);
    if (routes) for (const [id, v] of entriesOf(routes)) r.extraRoutes.set(id, VnRoute.fromJson(v));
    const ss = get(j, 'segSnap');
    r.segSnap = isObj(ss) ? (cloneJson(ss) as JsonMap) : null;
    const pre = get(j, 'pre');
    r.pre = isObj(pre) ? (cloneJson(pre) as JsonMap) : null;
    r.novelPos = truncOf(j, 'novelPos', 0, R);
    return r;
  }

  /** Takes the snapshot a retry of the coming segment goes back to. */
  snapshot(): JsonMap {
    const s = this.toJson(false);
    this.segSnap = s;
    return s;
  }

  /**
   * Goes back to the snapshot: every field it holds is restored, the queue and the look-ahead
   * are cleared, and the snapshot stays for another retry. False when there is none.
   */
  rollback(): boolean {
    if (this.segSnap === null) return false;
    const s = VnRun.fromJson(this.segSnap);
    this.phase = s.phase;
    this.route = s.route;
    this.chapter = s.chapter;
    this.seg = s.seg;
    this.aff = s.aff;
    this.summaries = s.summaries;
    this.log = s.log;
    this.scene = s.scene;
    this.slots = s.slots;
    this.outfits = s.outfits;
    this.lastAction = s.lastAction;
    this.ending = s.ending;
    this.branchAff = s.branchAff;
    this.branchSummaries = s.branchSummaries;
    this.outlineSummary = s.outlineSummary;
    this.outline = s.outline;
    this.promoted = s.promoted;
    this.extraRoutes = s.extraRoutes;
    this.novelPos = s.novelPos;
    this.flags = s.flags;
    this.pending = [];
    this.pre = null;
    return true;
  }

  // ---- files ----

  /**
   * The saved run of a key, or null: missing, a refused key, or a file that cannot be read;
   * such a file is set aside first, so the fresh run that replaces it cannot destroy it.
   */
  static async load(key: string): Promise<VnRun | null> {
    const name = runFile(key);
    if (name === null) return null;
    let text: string | null;
    try {
      text = await svc.readText(name);
    } catch {
      text = null;
    }
    if (text === null) return null;
    try {
      return VnRun.fromJson(parseOrdered(text));
    } catch {
      await svc.setAside(name);
      return null;
    }
  }

  /** Writes the run whole (snapshot and look-ahead included); file failures reach the caller. */
  save(key: string): Promise<void> {
    const name = runFile(key);
    if (name === null) return Promise.reject(new FormatError(`VnRun: refused run key ${JSON.stringify(key)}`));
    // made and queued now, in call order: a save asked for before a reset never lands after it
    return svc.writeText(name, stringifyOrdered(this.toJson(true)));
  }

  /** Deletes the run's file; the endings stay. */
  static async reset(key: string): Promise<void> {
    const name = runFile(key);
    if (name !== null) await svc.deleteFile(name);
  }

  /** The endings reached in a story, in the order first reached. */
  static async endings(storyId: string): Promise<Set<string>> {
    const name = endsFile(storyId);
    if (name === null) return new Set();
    let text: string | null;
    try {
      text = await svc.readText(name);
    } catch {
      return new Set();
    }
    if (text === null) return new Set();
    let v: unknown;
    try {
      v = parseOrdered(text);
    } catch {
      v = null;
    }
    if (!Array.isArray(v)) {
      // the next addEnding rewrites it: keep what it held
      await svc.setAside(name);
      return new Set();
    }
    return new Set(v.map(textForm));
  }

  /** Records an ending ("<route id>:good" or ":normal") once. */
  static addEnding(storyId: string, ending: string): Promise<void> {
    const name = endsFile(storyId);
    if (name === null) return Promise.reject(new FormatError(`VnRun: refused story id ${JSON.stringify(storyId)}`));
    const prev = endingChains.get(name) ?? Promise.resolve();
    const job = prev.then(
      () => addEndingNow(storyId, name, ending),
      () => addEndingNow(storyId, name, ending),
    );
    const tail = job.catch(() => undefined);
    endingChains.set(name, tail);
    void tail.then(() => {
      if (endingChains.get(name) === tail) endingChains.delete(name);
    });
    return job;
  }
}

async function addEndingNow(storyId: string, name: string, ending: string): Promise<void> {
  const set = await VnRun.endings(storyId);
  if (set.has(ending)) return;
  set.add(ending);
  await svc.writeText(name, JSON.stringify([...set]));
}
