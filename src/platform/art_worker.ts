// Entry of an art worker: runs one pixel job per message and posts its result back.
// JPEG inputs are decoded by the browser's own codec here (much faster than the library's);
// PNG always goes through the library, which keeps every byte as it is.
import { artOps } from '../art/ops';
import { libraryJpeg, readHeader, setJpegDecoder, type Rgba } from '../raster';

interface Job {
  id: number;
  op: string;
  args: unknown[];
}

const decoded = new WeakMap<Uint8Array, Rgba>();
setJpegDecoder((bytes, header) => decoded.get(bytes) ?? libraryJpeg(bytes, header));

async function browserJpeg(bytes: Uint8Array): Promise<Rgba | null> {
  const g = globalThis as unknown as {
    createImageBitmap?: (b: Blob, o?: object) => Promise<ImageBitmap>;
    OffscreenCanvas?: new (w: number, h: number) => OffscreenCanvas;
  };
  if (!g.createImageBitmap || !g.OffscreenCanvas) return null;
  const head = readHeader(bytes);
  if (head === null || head.kind !== 'jpeg') return null;
  try {
    const bmp = await g.createImageBitmap(new Blob([bytes as BlobPart]), { colorSpaceConversion: 'none', premultiplyAlpha: 'none' });
    const canvas = new g.OffscreenCanvas(bmp.width, bmp.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bmp, 0, 0);
    bmp.close();
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    return { width: canvas.width, height: canvas.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  } catch {
    return null;
  }
}

function transferables(v: unknown): Transferable[] {
  if (v instanceof Uint8Array) return [v.buffer as ArrayBuffer];
  if (v !== null && typeof v === 'object') {
    const out: Transferable[] = [];
    for (const x of Object.values(v)) if (x instanceof Uint8Array) out.push(x.buffer as ArrayBuffer);
    return out;
  }
  return [];
}

self.onmessage = async (ev: MessageEvent<Job>) => {
  const { id, op, args } = ev.data;
  const scope = self as unknown as { postMessage(m: unknown, t?: Transferable[]): void };
  try {
    const fn = (artOps as Record<string, (...a: unknown[]) => unknown>)[op];
    if (!fn) throw new Error(`unknown art job ${op}`);
    for (const a of args) {
      if (a instanceof Uint8Array && a[0] === 0xff) {
        const img = await browserJpeg(a);
        if (img) decoded.set(a, img);
      }
    }
    const result = await fn(...args);
    // the inputs came by copy: a result that is an input is copied back, never moved
    const moved = args.includes(result) ? [] : transferables(result);
    scope.postMessage({ id, ok: true, result }, moved);
  } catch (e) {
    scope.postMessage({ id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
};
