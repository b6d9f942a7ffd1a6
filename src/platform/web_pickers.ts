// The browser's file chooser behind a hidden <input type=file multiple>. A cancel answers an
// empty list: from the input's "cancel" event where the browser sends one, otherwise from the
// page getting the focus back without a change following soon after.

import type { PickedFile, Pickers } from './types';

/** After the focus comes back, how long a late "change" still counts. */
export const FOCUS_GRACE_MS = 1500;

interface InputLike {
  type: string;
  multiple: boolean;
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
  return {
    pickFiles(): Promise<PickedFile[]> {
      return new Promise<PickedFile[]>((resolve, reject) => {
        const input = doc.createElement('input') as InputLike;
        input.type = 'file';
        input.multiple = true;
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
    },
  };
}
