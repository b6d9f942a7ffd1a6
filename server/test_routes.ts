// Test-only control routes under /__test (enabled by the testRoutes option).
import type { Handler, ServerContext } from './context';
import { below, readJson, sendJson } from './http_util';
import { isJsonObject } from '../src/text';

export const TEST_PREFIX = '/__test';

/**
 * Resolves to false when the path lies outside the prefix, leaving the request unanswered, and to
 * true once an answer has been sent.
 */
export function testRoutes(ctx: ServerContext): Handler {
  return async (req, res, url) => {
    const path = below(url.pathname, TEST_PREFIX);
    if (path === null) return false;
    // Checked on each request. With the option off, the prefix is still claimed and answered with
    // 404.
    if (!ctx.testRoutes) {
      sendJson(res, 404, { error: 'not found' });
      return true;
    }
    const m = req.method ?? 'GET';
    if (path === '/faults' && m === 'POST') {
      const body = await readJson(req, 64 * 1024);
      // Entries that are not strings are dropped, and a body of the wrong shape counts as an empty
      // list, not as an error.
      const list = isJsonObject(body) && Array.isArray(body.faults) ? body.faults.filter((f) => typeof f === 'string') : [];
      ctx.faults.push(list as string[]);
      sendJson(res, 200, { queued: ctx.faults.size });
      return true;
    }
    if (path === '/faults' && m === 'DELETE') {
      ctx.faults.clear();
      sendJson(res, 200, { queued: 0 });
      return true;
    }
    if (path === '/requests' && m === 'GET') {
      sendJson(res, 200, { requests: ctx.requests });
      return true;
    }
    if (path === '/requests' && m === 'DELETE') {
      // Empties the array in place, so whoever else holds this same array sees it cleared too.
      ctx.requests.length = 0;
      sendJson(res, 200, { requests: [] });
      return true;
    }
    if (path === '/last-code' && m === 'GET') {
      sendJson(res, 200, { code: ctx.accounts.lastCode(url.searchParams.get('email') ?? '') });
      return true;
    }
    if (path === '/token' && m === 'POST') {
      sendJson(res, 200, { token: await ctx.accounts.fixedTestToken() });
      return true;
    }
    // Also reached by a known path with another method, such as PUT /faults.
    sendJson(res, 404, { error: 'not found' });
    return true;
  };
}
