// Stage events: what the player performs one at a time. Each has a JSON form keyed by "k",
// because queued events are saved inside the run and the look-ahead record.
import { FormatError } from '../models/base';
import { JsonMap } from '../ordered_json';
import { type VnObj, arr, asObj, get, intMap, isObj, requiredStr, str, strOrNull } from './json';

export const VN_DEFAULT_MOOD = '平静';

export enum VnPos {
  left = 0,
  center = 1,
  right = 2,
}

export type VnEventJson = Record<string, unknown>;

export abstract class VnEvent {
  abstract toJson(): VnEventJson;

  /** The event of a stored JSON form; null for an unknown or missing kind; a wrong type throws. */
  static fromJson(json: unknown): VnEvent | null {
    const j = asObj(json, 'VnEvent');
    const k = get(j, 'k');
    switch (k) {
      case 'scene':
        return new VnSceneEv(requiredStr(j, 'key', 'scene'));
      case 'show':
        return new VnShow(requiredStr(j, 'id', 'show'), posOf(j), str(j, 'mood', VN_DEFAULT_MOOD, 'show'));
      case 'hide':
        return new VnHide(requiredStr(j, 'id', 'hide'));
      case 'fx':
        return new VnFx(requiredStr(j, 'fx', 'fx'), strOrNull(j, 'id', 'fx'));
      case 'line':
        return new VnLine(strOrNull(j, 'id', 'line'), str(j, 'text', '', 'line'), strOrNull(j, 'mood', 'line'));
      case 'choice':
        return new VnChoices(arr(j, 'opts', 'choice').filter(isObj).map(VnOption.fromJson));
      case 'outfit':
        return new VnOutfit(requiredStr(j, 'id', 'outfit'), str(j, 'outfit', '', 'outfit'));
      case 'end':
        return new VnChapterEnd(str(j, 'sum', '', 'end'));
      case 'ai':
        return new VnAiScene(str(j, 'desc', '', 'ai'));
      case 'ending':
        return new VnEnding(str(j, 'kind', 'normal', 'ending'));
      default:
        return null;
    }
  }

  /**
   * A stored event list: unknown kinds and elements that cannot be read are dropped one by one,
   * so a single damaged entry does not cost the rest of the queue.
   */
  static listFromJson(v: unknown): VnEvent[] {
    if (!Array.isArray(v)) return [];
    const out: VnEvent[] = [];
    for (const el of v) {
      if (!isObj(el)) continue;
      try {
        const e = VnEvent.fromJson(el);
        if (e) out.push(e);
      } catch {
        // dropped: see above
      }
    }
    return out;
  }
}

function posOf(j: VnObj): VnPos {
  const v = get(j, 'pos');
  if (v == null) return VnPos.center;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 2) throw new FormatError('show: "pos" must be 0, 1 or 2');
  return v as VnPos;
}

export class VnSceneEv extends VnEvent {
  constructor(readonly key: string) {
    super();
  }
  toJson(): VnEventJson {
    return { k: 'scene', key: this.key };
  }
}

export class VnShow extends VnEvent {
  constructor(
    readonly id: string,
    readonly pos: VnPos,
    readonly mood: string,
  ) {
    super();
  }
  toJson(): VnEventJson {
    return { k: 'show', id: this.id, pos: this.pos as number, mood: this.mood };
  }
}

export class VnHide extends VnEvent {
  constructor(readonly id: string) {
    super();
  }
  toJson(): VnEventJson {
    return { k: 'hide', id: this.id };
  }
}

export type VnFxKind = 'shake' | 'jump' | 'close' | 'flash' | 'dark';

export class VnFx extends VnEvent {
  constructor(
    readonly fx: string,
    /** The member it applies to; null for the whole stage. */
    readonly id: string | null,
  ) {
    super();
  }
  toJson(): VnEventJson {
    return { k: 'fx', fx: this.fx, id: this.id };
  }
}

export class VnLine extends VnEvent {
  constructor(
    /** null: narration; "me": the player; otherwise a cast id. */
    readonly id: string | null,
    readonly text: string,
    /** null keeps the speaker's current mood. */
    readonly mood: string | null = null,
  ) {
    super();
  }
  toJson(): VnEventJson {
    return { k: 'line', id: this.id, text: this.text, mood: this.mood };
  }
}

export class VnOption {
  constructor(
    readonly text: string,
    /** Affection change by cast id, in order. */
    readonly fx: ReadonlyMap<string, number> = new Map(),
    /** Label to jump to in a pre-written novel. */
    readonly go: string | null = null,
  ) {}

  static fromJson(json: unknown): VnOption {
    const j = asObj(json, 'VnOption');
    return new VnOption(str(j, 'text', '', 'option'), intMap(get(j, 'fx'), 'option', 'fx'), strOrNull(j, 'go', 'option'));
  }

  toJson(): Record<string, unknown> {
    const o: Record<string, unknown> = { text: this.text, fx: new JsonMap(this.fx) };
    if (this.go !== null) o.go = this.go;
    return o;
  }
}

export class VnChoices extends VnEvent {
  constructor(readonly opts: readonly VnOption[]) {
    super();
  }
  toJson(): VnEventJson {
    return { k: 'choice', opts: this.opts.map((o) => o.toJson()) };
  }
}

export class VnOutfit extends VnEvent {
  constructor(
    readonly id: string,
    /** A key of the member's outfits; empty for her own clothes. */
    readonly outfit: string,
  ) {
    super();
  }
  toJson(): VnEventJson {
    return { k: 'outfit', id: this.id, outfit: this.outfit };
  }
}

export class VnChapterEnd extends VnEvent {
  constructor(readonly sum: string = '') {
    super();
  }
  toJson(): VnEventJson {
    return { k: 'end', sum: this.sum };
  }
}

/** The chapter end without a summary, shared: events are values. */
export const VN_CHAPTER_END = new VnChapterEnd('');

export class VnAiScene extends VnEvent {
  constructor(readonly desc: string) {
    super();
  }
  toJson(): VnEventJson {
    return { k: 'ai', desc: this.desc };
  }
}

export class VnEnding extends VnEvent {
  constructor(readonly kind: string) {
    super();
  }
  toJson(): VnEventJson {
    return { k: 'ending', kind: this.kind };
  }
}
