// The character art's stored picture files, as the sprite and chibi services keep them.
import { platform } from '../platform';

/** Answered from the files layer's index; a path the layer refuses counts as none. */
export function fileExists(path: string): boolean {
  try {
    return platform().files.existsSync(path);
  } catch {
    return false;
  }
}

/** Deletes a replaced picture without waiting; only our own picture files are ever deleted. */
export function forget(path: string): void {
  const p = platform();
  if (!path.startsWith(`${p.files.documentsDir}/images/`)) return;
  void p.files.delete(path).catch(() => undefined);
}
