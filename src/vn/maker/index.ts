// The script maker: drafts a user-designed visual novel with the model, stores it as a story,
// and draws its pictures. A service of static operations that keeps no state of its own.
import type { ChatApi } from '../services';
import type { VnChar, VnScript } from '../script';
import type { VnObj } from '../json';
import * as drafting from './draft';
import * as drawing from './draw';
import { referenceJpeg } from './pixels';

export type { VnDraft, DraftWishes } from './draft';
export type { WorkItem, DrawResult, DrawKit, Cutter, PictureClient } from './draw';
export { declinedAsNull, drawKit } from './draw';

export class VnMaker {
  private constructor() {}

  static draft(target: string, count: number, idea: string, protagonist: string, styles: string, title: string, wanted: string): Promise<drafting.VnDraft> {
    return drafting.draft(target, count, idea, protagonist, styles, title, wanted);
  }

  static revise(draft: VnObj, request: string): Promise<drafting.VnDraft> {
    return drafting.revise(draft, request);
  }

  static check(draft: VnObj): string | null {
    return drafting.check(draft);
  }

  static create(draft: VnObj): ReturnType<typeof drafting.create> {
    return drafting.create(draft);
  }

  static normalize(map: unknown): drafting.VnDraft {
    return drafting.normalize(map);
  }

  /**
   * Reads the disk at each call, so a picture deleted since the last run is listed again.
   */
  static todo(script: VnScript): drawing.WorkItem[] {
    return drawing.todo(script);
  }

  /**
   * Always uses the default kit. `isCancelled` is polled between items and around retry waits, so
   * a picture under way is still finished. Failed pictures are counted in the result, and
   * `onProgress` may repeat a count when a portrait is announced.
   */
  static draw(script: VnScript, onProgress: (done: number, total: number, label: string) => void, isCancelled: () => boolean): Promise<drawing.DrawResult> {
    return drawing.draw(script, onProgress, isCancelled, drawing.drawKit);
  }

  static _withRoutes(skeleton: unknown, opts: { note?: string; oldRoutes?: unknown } = {}): Promise<drafting.VnDraft> {
    return drafting.withRoutes(skeleton, opts);
  }

  static _api(): ChatApi {
    return drafting.makerApi();
  }

  static _brief(draft: VnObj): string {
    return drafting.brief(draft);
  }

  /**
   * The pose depends on the member's place among the pictured cast as well as on the id, so
   * putting a pictured member in front can change it.
   */
  static _poseOf(script: VnScript, member: VnChar, mood: string): string {
    return drawing.poseOf(script, member, mood);
  }

  /**
   * Runs synchronously on the calling thread, unlike the kit's `jpeg`, which goes through
   * `runArt`. Bytes that do not decode are returned as the same array, so a result need not be a
   * JPEG.
   */
  static _jpeg(bytes: Uint8Array): Uint8Array {
    return referenceJpeg(bytes);
  }
}
