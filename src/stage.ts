// The five named stages of a chat's affection score (0..100).

export class Stage {
  readonly min: number;
  readonly name: string;
  readonly hint: string;

  private constructor(min: number, name: string, hint: string) {
    this.min = min;
    this.name = name;
    this.hint = hint;
    Object.freeze(this);
  }

  /** Ascending by `min`. */
  static readonly all: readonly Stage[] = Object.freeze([
    new Stage(0, '陌生', '你们刚认识不久，保持初见时的分寸和距离感。'),
    new Stage(20, '熟悉', '你对对方放松了一些，愿意多聊几句，偶尔开玩笑。'),
    new Stage(40, '信任', '你信任对方，愿意分享心事，会主动关心对方的近况。'),
    new Stage(60, '心动', '你对对方有明显的好感，言语里会不经意流露出在意和偏爱。'),
    new Stage(80, '挚爱', '对方是你最重要的人，你们之间亲密、默契而自然。'),
  ]);

  /** The stage a score belongs to; a score below 0 counts as the first stage. */
  static of(affection: number): Stage {
    let found = Stage.all[0];
    for (const s of Stage.all) if (s.min <= affection) found = s;
    return found;
  }

  /** The next stage to reach, or null at the last one. */
  static next(affection: number): Stage | null {
    return Stage.all.find((s) => s.min > affection) ?? null;
  }
}
