// The script of a visual novel: a typed, read-only view of a story's `vn` data.
import { JsonMap } from '../ordered_json';
import { tailUnits, textForm, trimText } from '../text';
import {
  type VnObj,
  arr,
  asObj,
  entriesOf,
  get,
  isObj,
  isTrue,
  objOrNull,
  textOf,
  texts,
  truncOf,
} from './json';
import { vnSafeName } from './paths';

export const VN_GREY = 0xffcccccc;

/**
 * A cast colour as 32-bit ARGB: 6 hex digits opaque, 8 as AARRGGBB, 3 (RGB) and 4 (ARGB)
 * expanded digit by digit; anything else the neutral grey.
 */
export function vnColor(v: unknown): number {
  if (v == null) return VN_GREY;
  let t = textForm(v).split('#').join('');
  if (!/^[0-9a-fA-F]+$/.test(t)) return VN_GREY;
  if (t.length === 3 || t.length === 4) t = t.split('').map((c) => c + c).join('');
  if (t.length === 6) t = 'FF' + t;
  if (t.length !== 8) return VN_GREY;
  return Number('0x' + t) >>> 0;
}

export class VnChar {
  constructor(
    readonly id: string,
    readonly name: string,
    /** Folder under the sprite store; null: the member only speaks. */
    readonly art: string | null,
    readonly color: number,
    readonly heroine: boolean,
    readonly persona: string,
    readonly look: string,
    readonly promotable: boolean,
    /** Outfit name → description, in script order. */
    readonly outfits: ReadonlyMap<string, string>,
  ) {}

  static fromJson(json: unknown): VnChar {
    const R = 'VnChar';
    const j = asObj(json, R);
    const outfits = new Map<string, string>();
    const o = objOrNull(j, 'outfits', R);
    if (o) for (const [k, v] of entriesOf(o)) outfits.set(k, textForm(v));
    const artRaw = get(j, 'art');
    const art = artRaw == null ? null : textForm(artRaw);
    return new VnChar(
      textOf(j, 'id'),
      textOf(j, 'name'),
      // an art id becomes a folder name: one that is not a safe name counts as no picture
      art !== null && vnSafeName(art) ? art : null,
      vnColor(get(j, 'color')),
      isTrue(j, 'heroine'),
      textOf(j, 'persona'),
      textOf(j, 'look'),
      isTrue(j, 'promotable'),
      outfits,
    );
  }
}

export class VnScene {
  constructor(
    readonly key: string,
    /** Picture file name in the scene store. */
    readonly file: string,
    readonly desc: string,
  ) {}
}

const CHAPTER_HEAD = /^\s*第[一二三四五六七八九十\d]+章\s*[：:·\-—\s]*/;

export class VnChapter {
  constructor(
    readonly title: string,
    readonly goal: string,
    readonly opening: string,
    readonly scenes: readonly string[],
    readonly cast: readonly string[],
    readonly beats: readonly string[],
  ) {}

  static fromJson(json: unknown): VnChapter {
    const R = 'VnChapter';
    const j = asObj(json, R);
    return new VnChapter(
      textOf(j, 'title').replace(CHAPTER_HEAD, () => ''),
      textOf(j, 'goal'),
      textOf(j, 'opening'),
      texts(j, 'scenes', R),
      texts(j, 'cast', R),
      texts(j, 'beats', R),
    );
  }

  toJson(): JsonMap {
    return new JsonMap([
      ['title', this.title],
      ['goal', this.goal],
      ['opening', this.opening],
      ['scenes', [...this.scenes]],
      ['cast', [...this.cast]],
      ['beats', [...this.beats]],
    ]);
  }
}

export class VnRoute {
  constructor(
    readonly title: string,
    readonly chapters: readonly VnChapter[],
    readonly good: string,
    readonly normal: string,
  ) {}

  static fromJson(json: unknown): VnRoute {
    const R = 'VnRoute';
    const j = asObj(json, R);
    const endings = objOrNull(j, 'endings', R);
    return new VnRoute(
      textOf(j, 'title'),
      arr(j, 'chapters', R).filter(isObj).map(VnChapter.fromJson),
      endings ? textOf(endings, 'good') : '',
      endings ? textOf(endings, 'normal') : '',
    );
  }

  toJson(): JsonMap {
    return new JsonMap([
      ['title', this.title],
      ['chapters', this.chapters.map((c) => c.toJson())],
      [
        'endings',
        new JsonMap([
          ['good', this.good],
          ['normal', this.normal],
        ]),
      ],
    ]);
  }
}

/** The given name: the last two characters of a longer name, else the whole name. */
function given(name: string): string {
  return name.length > 2 ? tailUnits(name, 2) : name;
}

export class VnScript {
  private constructor(
    readonly cast: readonly VnChar[],
    readonly scenes: ReadonlyMap<string, VnScene>,
    readonly common: readonly VnChapter[],
    readonly routes: ReadonlyMap<string, VnRoute>,
    readonly threshold: number,
    readonly startAffection: number,
    readonly custom: boolean,
  ) {}

  /** The script of a story's `vn` data; null when there is none or it is malformed. */
  static of(vn: unknown): VnScript | null {
    if (vn == null) return null;
    try {
      return VnScript.read(vn);
    } catch {
      return null;
    }
  }

  private static read(vn: unknown): VnScript {
    const R = 'VnScript';
    const j = asObj(vn, R);
    const cast: VnChar[] = [];
    for (const el of arr(j, 'cast', R)) {
      if (!isObj(el)) continue;
      const c = VnChar.fromJson(el);
      // the id is the member's key everywhere: without one there is nothing to refer to her by
      if (trimText(c.id) !== '') cast.push(c);
    }
    const scenes = new Map<string, VnScene>();
    const sj = objOrNull(j, 'scenes', R);
    if (sj) {
      for (const [key, v] of entriesOf(sj)) {
        const s = asObj(v, `${R} scene`);
        const file = textOf(s, 'file');
        // the file names the local picture and its download: without a usable one there is no picture
        if (!vnSafeName(file)) continue;
        scenes.set(key, new VnScene(key, file, textOf(s, 'desc')));
      }
    }
    const common = arr(j, 'common', R).filter(isObj).map(VnChapter.fromJson);
    const routes = new Map<string, VnRoute>();
    const rj = objOrNull(j, 'routes', R);
    if (rj) for (const [id, v] of entriesOf(rj)) routes.set(id, VnRoute.fromJson(asObj(v, `${R} route`)));
    return new VnScript(
      cast,
      scenes,
      common,
      routes,
      truncOf(j, 'threshold', 60, R),
      truncOf(j, 'startAffection', 20, R),
      isTrue(j, 'custom'),
    );
  }

  /** The members who can be romanced, in cast order; a new list each call. */
  get heroines(): VnChar[] {
    return this.cast.filter((c) => c.heroine);
  }

  char(id: string | null | undefined): VnChar | null {
    return this.cast.find((c) => c.id === id) ?? null;
  }

  /** Resolves a loosely written name (speaker, tag target, option brace) into a member. */
  find(text: string): VnChar | null {
    const t = trimText(text);
    if (t === '') return null;
    const exact = this.cast.find((c) => c.id === t || c.name === t);
    if (exact) return exact;
    if (t.length < 2) return null;
    return (
      this.cast.find((c) => {
        // an empty name is contained in every text: it must not swallow every unknown speaker
        if (c.name === '') return false;
        return c.name.includes(t) || t.includes(c.name) || t.includes(given(c.name));
      }) ?? null
    );
  }
}
