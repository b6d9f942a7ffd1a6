// The title screen's state: the run under its key, the endings, the missing art and the
// download. The download outlives the screen; a closed screen only stops hearing about it.
import type { Story } from '../../models';
import { VnAssets } from '../../vn/assets';
import { VnDirector } from '../../vn/director';
import { todo } from '../../vn/maker/draw';
import { VnNovel } from '../../vn/novel';
import { VnRun } from '../../vn/run';
import type { VnRunRegistry } from '../../vn/run_registry';
import type { VnScript } from '../../vn/script';
import {
  T_RESTART_MSG,
  T_RESTART_OK,
  T_RESTART_TITLE,
  endingsCount,
  runState,
  stillMissing,
  titleButtons,
  titleRunKey,
  type TitleButtonSpec,
} from './logic';

export const T_RUN_MOVED = '这段进度已经重新开始过了，请回到标题页再试';

export interface TitlePorts {
  toast(text: string): void;
  confirm(title: string, message: string, ok: string): Promise<boolean>;
  /** Opens the player; resolves once it is closed. */
  play(novel: boolean): Promise<void>;
  /** The storyline editor, when the app has one; resolves once it is closed. */
  storyline: ((story: Story, script: VnScript, run: VnRun, save: () => Promise<void>) => Promise<void>) | null;
  /** The art page, when the app has one; resolves once it is closed. */
  art: (() => Promise<void>) | null;
  registry: VnRunRegistry;
  /** Fetches the novel's text ahead of the player; not watched. */
  prefetchNovel(story: Story): void;
}

export class VnTitle {
  run: VnRun | null = null;
  private gen = 0;
  endings: ReadonlySet<string> = new Set();
  missing = 0;
  fetched: number | null = null;
  total = 0;
  /** True once the first reload has loaded the run and the endings. */
  loaded = false;
  private shown = true;
  private busy = false;
  private ver = 0;
  private readonly subs = new Set<() => void>();

  constructor(
    readonly story: Story,
    readonly script: VnScript,
    private readonly ports: TitlePorts,
  ) {}

  get key(): string {
    return titleRunKey(this.story);
  }

  get hasNovel(): boolean {
    return VnNovel.revOf(this.story) !== null;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.subs.add(fn);
    return () => this.subs.delete(fn);
  };

  version = (): number => this.ver;

  private redraw(): void {
    if (!this.shown) return;
    this.ver++;
    for (const fn of this.subs) fn();
  }

  dispose(): void {
    this.shown = false;
  }

  buttons(): TitleButtonSpec[] {
    const state = runState(this.run);
    const { found, possible } = endingsCount(this.script, this.endings);
    return titleButtons({
      state,
      chapter: state === 'continuing' ? VnDirector.chapterLabel(this.script, this.run!) : '',
      hasNovel: this.hasNovel,
      custom: this.script.custom,
      found,
      possible,
      missing: this.missing,
      downloading: this.fetched !== null,
      storyline: this.ports.storyline !== null,
      art: this.ports.art !== null,
    });
  }

  private async countMissing(): Promise<number> {
    return this.script.custom ? todo(this.script).length : VnAssets.missing(this.script);
  }

  async reload(): Promise<void> {
    const key = this.key;
    const [held, endings] = await Promise.all([this.ports.registry.open(key, () => VnRun.fresh(this.script)), VnRun.endings(this.story.id)]);
    this.run = held.run;
    this.gen = held.gen;
    this.endings = endings;
    this.loaded = true;
    // the buttons follow the run at once; the art index may take a while
    this.redraw();
    if (this.hasNovel) this.ports.prefetchNovel(this.story);
    if (!this.script.custom) {
      try {
        await VnAssets.loadIndex();
      } catch {
        // without the index the local pictures count as they are
      }
    }
    if (!this.shown) return;
    this.missing = await this.countMissing();
    this.redraw();
    if (this.missing > 0 && !this.script.custom) void this.download();
  }

  async download(): Promise<void> {
    if (this.fetched !== null) return;
    this.fetched = 0;
    this.total = 0;
    this.redraw();
    try {
      await VnAssets.preload(this.script, (done, total) => {
        this.fetched = done;
        this.total = total;
        this.redraw();
      });
    } catch {
      // what did not arrive is counted below
    }
    this.fetched = null;
    this.missing = await this.countMissing();
    this.redraw();
    if (this.shown && this.missing > 0) this.ports.toast(stillMissing(this.missing));
  }

  /** Opens the player; `fresh` starts the run over (after asking), `ai` plays the AI-written run. */
  async start(opts: { ai?: boolean; fresh?: boolean } = {}): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const ai = opts.ai === true && this.hasNovel;
      if (opts.fresh && !ai) {
        if (this.run && !(await this.ports.confirm(T_RESTART_TITLE, T_RESTART_MSG, T_RESTART_OK))) return;
        await this.ports.registry.reset(this.key);
      }
      if (ai) {
        // a finished free run would only show its ending again: offer to start it over
        const held = await this.ports.registry.open(this.story.id, () => VnRun.fresh(this.script));
        if (runState(held.run) === 'ended') {
          if (!(await this.ports.confirm(T_RESTART_TITLE, T_RESTART_MSG, T_RESTART_OK))) return;
          await this.ports.registry.reset(this.story.id);
        }
      }
      if (!this.shown) return;
      await this.ports.play(this.hasNovel && !ai);
    } finally {
      this.busy = false;
    }
    await this.reload();
  }

  async openStoryline(): Promise<void> {
    const open = this.ports.storyline;
    if (!open || !this.run) return;
    const key = this.key;
    const run = this.run;
    const gen = this.gen;
    await open(this.story, this.script, run, async () => {
      if (!(await this.ports.registry.save(key, run, gen))) throw new Error(T_RUN_MOVED);
    });
    await this.reload();
  }

  async openArt(): Promise<void> {
    if (!this.ports.art) return;
    await this.ports.art();
    await this.reload();
  }
}
