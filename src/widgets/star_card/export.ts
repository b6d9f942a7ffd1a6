// Saving a star card as a picture. Browsers have no photo-gallery access: where the device
// can share files the picture goes to the share sheet (which offers "save image"), else it
// is downloaded. The picture is the card's front drawn on a canvas, never a page snapshot.

import type { Character, MemoryCard } from '../../models';
import { hasPlatform, platform } from '../../platform';
import { FONT_STACK } from '../../theme';
import { captureSize, drawStarCardFront, type FrontCharacter, type PortraitBitmap } from './render';

/** Device pixels per logical pixel of the saved picture. */
export const EXPORT_SCALE = 3;

export const SAVED_TOAST = '已保存到相册';
export const SAVE_FAILED = '保存失败：';

/** "ombrel_<card id>.png"; characters a file name cannot safely hold become "_". */
export function exportFileName(cardId: string): string {
  const safe = cardId.replace(/[^A-Za-z0-9_-]/g, '_');
  return `ombrel_${safe === '' ? 'card' : safe}.png`;
}

export type SaveOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface ShareData {
  files: File[];
}

/** The device's ways of keeping a file. */
export interface SaveEnv {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
  download(blob: Blob, name: string): void;
  makeFile(blob: Blob, name: string): File;
}

function errorName(e: unknown): string {
  return typeof e === 'object' && e !== null && 'name' in e ? String((e as { name: unknown }).name) : '';
}

/**
 * Hands the picture to the share sheet when the device can share such a file, else
 * downloads it. The user closing the share sheet is no failure ('cancelled'); a share the
 * browser refuses for want of a fresh tap falls back to the download.
 */
export async function savePicture(blob: Blob, name: string, env: SaveEnv): Promise<SaveOutcome> {
  if (env.share && env.canShare) {
    const file = env.makeFile(blob, name);
    let can = false;
    try {
      can = env.canShare({ files: [file] });
    } catch {
      can = false;
    }
    if (can) {
      try {
        await env.share({ files: [file] });
        return 'shared';
      } catch (e) {
        const n = errorName(e);
        if (n === 'AbortError') return 'cancelled';
        if (n !== 'NotAllowedError') throw e;
      }
    }
  }
  env.download(blob, name);
  return 'downloaded';
}

/** The browser's share sheet and download. */
export function browserSaveEnv(): SaveEnv {
  const n = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
  const env: SaveEnv = {
    makeFile: (blob, name) => new File([blob], name, { type: 'image/png' }),
    download(blob, name) {
      const url = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      // the download has taken the bytes by then
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
  if (typeof n.share === 'function' && typeof n.canShare === 'function') {
    env.share = (d) => n.share(d);
    env.canShare = (d) => n.canShare!(d);
  }
  return env;
}

async function imageFrom(url: string): Promise<PortraitBitmap | null> {
  const img = new Image();
  img.decoding = 'async';
  img.src = url;
  try {
    await img.decode();
  } catch {
    return null;
  }
  return img.naturalWidth > 0 ? { image: img, width: img.naturalWidth, height: img.naturalHeight } : null;
}

/** The portrait as the cover view would show it, or null (the cover gradient and initial stand in). */
export async function loadPortrait(c: Pick<Character, 'imagePath'>): Promise<PortraitBitmap | null> {
  const ref = c.imagePath;
  if (!ref || !hasPlatform()) return null;
  const p = platform();
  try {
    if (ref.startsWith('asset:')) {
      const url = p.urls.urlOf(ref);
      return url ? await imageFrom(url) : null;
    }
    if (!p.files.existsSync(ref)) return null;
    const url = p.urls.urlOf(ref) ?? (await p.urls.load(ref));
    return url ? await imageFrom(url) : null;
  } catch {
    return null;
  }
}

/** The front of `card` as PNG bytes at `scale` times the card's size on screen. */
export async function renderCardPng(card: MemoryCard, character: Character | null, cssWidth: number, cssHeight: number, scale = EXPORT_SCALE): Promise<Blob> {
  if (!(cssWidth > 0 && cssHeight > 0)) throw new Error('卡片还没有显示出来');
  const who: FrontCharacter | null = character ? { name: character.name, cover: character.cover, portrait: await loadPortrait(character) } : null;
  const size = captureSize(cssWidth, cssHeight, scale);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('无法绘制图片');
  try {
    await document.fonts?.ready;
  } catch {
    // drawing with the fallback font beats not saving
  }
  // the canvas is rounded to whole pixels: scale each axis so the card fills it exactly
  g.save();
  g.scale(size.width / (cssWidth * scale), size.height / (cssHeight * scale));
  drawStarCardFront(g, cssWidth, cssHeight, card, who, { scale, fontFamily: FONT_STACK });
  g.restore();
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('图片编码失败'))), 'image/png');
  });
}
