// The browser's file chooser behind a hidden <input type=file multiple>. A cancel answers an
// empty list: from the input's "cancel" event where the browser sends one, otherwise from the
// page getting the focus back without a change following soon after.

import type { PickedFile, Pickers } from './types';

/** After the focus comes back, how long a late "change" still counts. */
export const FOCUS_GRACE_MS = 1500;

interface InputLike {
  type: string;
  multiple: boolean;
  accept: string;
  tabIndex: number;
  files: ArrayLike<FileLike> | null;
  style: { cssText: string };
  setAttribute(name: string, value: string): void;
  addEventListener(type: string, fn: () => void): void;
  click(): void;
  remove(): void;
}

interface FileLike {
  readonly name: string;
  readonly size?: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface PickerEnv {
  document?: { createElement(tag: 'input'): unknown; body: { appendChild(node: never): unknown } | null };
  addEventListener?(type: 'focus', fn: () => void): void;
  removeEventListener?(type: 'focus', fn: () => void): void;
}

function picked(files: ArrayLike<FileLike> | null): PickedFile[] {
  const out: PickedFile[] = [];
  if (!files) return out;
  for (let i = 0; i < files.length; i++) {
    const f = files[i]!;
    out.push({ name: f.name, size: f.size, read: async () => new Uint8Array(await f.arrayBuffer()) });
  }
  return out;
}

/** The chooser of a page; undefined where there is no document (the service worker). */
export function createWebPickers(env: PickerEnv = globalThis as unknown as PickerEnv): Pickers | undefined {
  const doc = env.document;
  if (!doc) return undefined;
  const choose = (multiple: boolean, accept: string): Promise<PickedFile[]> =>
      new Promise<PickedFile[]>((resolve, reject) => {
        const input = doc.createElement('input') as InputLike;
        input.type = 'file';
        input.multiple = multiple;
        if (accept !== '') input.accept = accept;
        input.tabIndex = -1;
        input.setAttribute('aria-hidden', 'true');
        // in the document (some mobile browsers ignore a detached input), but out of sight
        input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0;pointer-events:none';
        let done = false;
        let grace: ReturnType<typeof setTimeout> | null = null;
        const onFocus = () => {
          if (grace === null) grace = setTimeout(() => finish(picked(input.files)), FOCUS_GRACE_MS);
        };
        const cleanup = () => {
          if (grace !== null) clearTimeout(grace);
          env.removeEventListener?.('focus', onFocus);
          input.remove();
        };
        const finish = (files: PickedFile[]) => {
          if (done) return;
          done = true;
          cleanup();
          resolve(files);
        };
        input.addEventListener('change', () => finish(picked(input.files)));
        input.addEventListener('cancel', () => finish([]));
        try {
          doc.body?.appendChild(input as never);
          // must run inside the user's tap: browsers open choosers only then
          input.click();
        } catch (e) {
          done = true;
          cleanup();
          reject(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        // the chooser has taken the focus by now; its return is the cancel sign of older browsers
        setTimeout(() => {
          if (!done) env.addEventListener?.('focus', onFocus);
        }, 0);
      });
  return {
    pickFiles: () => choose(true, ''),
    async pickPicture(opts) {
      const [file] = await choose(false, 'image/*');
      if (!file) return null;
      return scaledJpeg(await file.read(), opts.maxWidth, opts.quality);
    },
  };
}

/** The picture scaled down to `maxWidth` (never up) and stored as JPEG. */
async function scaledJpeg(bytes: Uint8Array, maxWidth: number, quality: number): Promise<Uint8Array> {
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } catch {
    throw new Error('这张图片打不开');
  }
  try {
    const scale = bmp.width > maxWidth ? maxWidth / bmp.width : 1;
    const w = Math.max(1, Math.round(bmp.width * scale));
    const h = Math.max(1, Math.round(bmp.height * scale));
    const canvas = new OffscreenCanvas(w, h);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('这张图片打不开');
    // a transparent picture gets a white ground, as JPEG has no transparency
    g.fillStyle = '#fff';
    g.fillRect(0, 0, w, h);
    g.drawImage(bmp, 0, 0, w, h);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bmp.close();
  }
}
