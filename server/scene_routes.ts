// Uploads to the shared scene library: PUT /content/scenes-up/<name> with the access key.
// Pictures and their descriptions land in the data folder (or memory without one). The
// second host /content/faults/failup/ refuses every picture upload, for tests of the order.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Handler, ServerContext } from './context';
import { BodyTooLarge, headerOf, readBody, refuseUnread, sendJson } from './http_util';

const UPLOAD = /^\/content(\/faults\/failup)?\/scenes-up\/([^/]+)$/;
const NAME = /^[a-z0-9]{1,40}\.(png|txt)$/;
const LIMIT = 7 * 1024 * 1024;

/** Uploads kept by servers without a data folder, by context. */
export const memoryUploads = new WeakMap<ServerContext, Map<string, Buffer>>();

export function sceneRoutes(ctx: ServerContext, dataDir: string | null): Handler {
  return async (req, res, url) => {
    const m = UPLOAD.exec(url.pathname);
    if (!m) return false;
    if (req.method !== 'PUT') {
      refuseUnread(req, res, 405, { error: 'method not allowed' });
      return true;
    }
    if (headerOf(req, 'x-ombrel-key') !== ctx.accessKey) {
      refuseUnread(req, res, 401, { error: 'bad key' });
      return true;
    }
    let name: string;
    try {
      name = decodeURIComponent(m[2]);
    } catch {
      name = '';
    }
    if (!NAME.test(name)) {
      refuseUnread(req, res, 400, { error: 'bad name' });
      return true;
    }
    if (m[1] && name.endsWith('.png')) {
      refuseUnread(req, res, 503, { error: 'upload refused' });
      return true;
    }
    let body: Buffer;
    try {
      body = await readBody(req, LIMIT);
    } catch (e) {
      if (e instanceof BodyTooLarge) {
        refuseUnread(req, res, 413, { error: 'too large' });
        return true;
      }
      throw e;
    }
    if (dataDir) {
      const dir = join(dataDir, 'scenes-up');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, name), body);
    } else {
      let mem = memoryUploads.get(ctx);
      if (!mem) memoryUploads.set(ctx, (mem = new Map()));
      mem.set(name, body);
    }
    sendJson(res, 201, { stored: name });
    return true;
  };
}
