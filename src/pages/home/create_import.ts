// Importing character-card files the user picked (PNG with an embedded card, or JSON): every
// readable card becomes a new character, a PNG keeps its picture as the portrait, and one
// notice reports the result. Plain TypeScript so the create sheet and the editor share it.
import type { Character } from '../../models';
import { AppStore } from '../../store';
import { TavernImport, type CardCut, type CardObject } from '../../tavern';
import { MAX_DOWNLOAD_BYTES } from '../../download_cap';

/** Larger files are no card: reading one whole could take all the memory a page has. */
export const MAX_CARD_FILE_BYTES = MAX_DOWNLOAD_BYTES;

/** One picked file. */
export interface PickedFile {
  readonly name: string;
  /** Its length in bytes, where known before reading. */
  readonly size?: number;
  /** All its bytes. */
  read(): Promise<Uint8Array>;
}

export interface ImportResult {
  imported: Character[];
  /** Names of the files that held no readable card. */
  failed: string[];
  /** Names of the files past the size limit, never read. */
  tooLarge: string[];
  /** Imported characters whose card had fields past their bounds, with what was cut. */
  cut: Array<{ name: string; cuts: CardCut[] }>;
  /** Why storing failed, when it did: those characters are in the app but not yet on disk. */
  saveError: string | null;
}

/** What the import needs of the screen that started it. */
export interface ImportHost {
  /** Opens the system picker (several files, any type); null or [] when the user picked none. */
  pickFiles(): Promise<readonly PickedFile[] | null>;
  toast(text: string): void;
  /** Opens the character detail screen. */
  openDetail(characterId: string): void;
  /** Whether the screen that reports is still shown. */
  isShown(): boolean;
}

function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 9 && bytes[0] === 0x89 && bytes[1] === 0x50;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Installs every readable card of `files`, in order; one bad file never stops the others. */
export async function importCardFiles(files: readonly PickedFile[]): Promise<ImportResult> {
  const store = AppStore.I;
  const result: ImportResult = { imported: [], failed: [], tooLarge: [], cut: [], saveError: null };
  for (const f of files) {
    let c: Character;
    let bytes: Uint8Array;
    let png: boolean;
    const cuts: CardCut[] = [];
    try {
      if (f.size !== undefined && f.size > MAX_CARD_FILE_BYTES) {
        result.tooLarge.push(f.name);
        continue;
      }
      bytes = await f.read();
      if (bytes.length > MAX_CARD_FILE_BYTES) {
        result.tooLarge.push(f.name);
        continue;
      }
      png = isPng(bytes);
      const card: CardObject | null = png ? TavernImport.readPng(bytes) : TavernImport.readJson(bytes);
      if (card === null) {
        result.failed.push(f.name);
        continue;
      }
      c = TavernImport.toCharacter(card, cuts);
    } catch {
      result.failed.push(f.name);
      continue;
    }
    // a card that was read is not "not a card" when storing it fails: say why instead
    try {
      if (png) c.imagePath = await store.saveImageBytes(bytes, '.png');
    } catch (e) {
      result.saveError ??= errorText(e);
      continue;
    }
    try {
      await store.upsertCharacter(c);
    } catch (e) {
      // the character is in the list already and goes to disk with the next save
      result.saveError ??= errorText(e);
    }
    result.imported.push(c);
    if (cuts.length > 0) result.cut.push({ name: c.name, cuts });
  }
  return result;
}

const CUT_NAMES: Record<CardCut, string> = { name: '名字', tags: '标签', persona: '人设', greeting: '开场白', lore: '世界书' };
const MAX_MB = Math.round(MAX_CARD_FILE_BYTES / (1024 * 1024));

function cutList(cuts: readonly CardCut[]): string {
  return cuts.map((k) => CUT_NAMES[k]).join('、');
}

/** The report notice: "导入 n 个角色", with the files that were not cards or too large, what was cut, and a failed save. */
export function importReportText(r: ImportResult): string {
  let text = `导入 ${r.imported.length} 个角色`;
  if (r.failed.length > 0) text += `，${r.failed.length} 个文件不是角色卡：${r.failed.join('、')}`;
  if (r.tooLarge.length > 0) text += `，${r.tooLarge.length} 个文件太大（超过 ${MAX_MB} MB）：${r.tooLarge.join('、')}`;
  if (r.cut.length > 0) text += `；过长的内容已截短：${r.cut.map((x) => `「${x.name}」的${cutList(x.cuts)}`).join('，')}`;
  if (r.saveError !== null) text += `；保存失败：${r.saveError}`;
  return text;
}

/** Picks card files, installs them and reports; never throws. */
export async function importTavernCard(host: ImportHost): Promise<void> {
  let files: readonly PickedFile[] | null;
  try {
    files = await host.pickFiles();
  } catch (e) {
    if (host.isShown()) host.toast(`打不开文件选择器：${errorText(e)}`);
    return;
  }
  if (!files || files.length === 0) return;
  const result = await importCardFiles(files);
  if (!host.isShown()) return;
  try {
    if (result.imported.length === 1 && result.failed.length === 0 && result.tooLarge.length === 0 && result.saveError === null) {
      const c = result.imported[0]!;
      const cut = result.cut[0];
      host.toast(cut ? `已导入「${c.name}」，过长的${cutList(cut.cuts)}已截短` : `已导入「${c.name}」`);
      host.openDetail(c.id);
    } else {
      host.toast(importReportText(result));
    }
  } catch {
    // the report is a courtesy; the characters are stored already
  }
}
