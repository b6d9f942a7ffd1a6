// Name checks and file-name encoding for the store's documents folder.
import { basename, checkRelative } from '../platform/paths';

/** Refuses relative names that could leave the documents folder. */
export function checkName(name: string): void {
  checkRelative(name);
}

/**
 * Encodes a record id as one safe file-name segment, reversibly.
 * Plain ids ("c_123", "seed_x") stay as they are, so existing files keep their names.
 */
export function encodeId(id: string): string {
  return encodeURIComponent(id).replace(/[.!~*'()]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
}

export function decodeId(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

const IMAGE_EXTS = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif']);

/** Extension of a picture file, from the base name only, lower-cased, from a small allowed set. */
export function imageExt(path: string): string {
  const base = path.slice(path.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return '.jpg';
  const ext = base.slice(dot).toLowerCase();
  return IMAGE_EXTS.has(ext) ? ext : '.jpg';
}

export const baseName = basename;
