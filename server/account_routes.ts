// The account service under /relay/api, answering in the code/message/data envelope.
import type { ServerResponse } from 'node:http';
import { AccountError } from './accounts';
import type { Handler, ServerContext } from './context';
import { BodyTooLarge, bearerOf, below, readJson, refuseUnread, sendJson } from './http_util';
import { isJsonObject } from '../src/text';

export const ACCOUNT_PREFIX = '/relay/api';

function ok(res: ServerResponse, data: unknown): void {
  sendJson(res, 200, { code: 0, message: 'ok', data });
}

/**
 * The code is the HTTP status followed by two digits for the case, such as 40100 under a 401.
 */
function fail(res: ServerResponse, status: number, code: number, message: string): void {
  sendJson(res, status, { code, message, data: null });
}

/**
 * The handler answers false only for a path outside the prefix, leaving the request to its caller;
 * true means it was dealt with here, refusals included.
 */
export function accountRoutes(ctx: ServerContext): Handler {
  const { accounts } = ctx;
  return async (req, res, url) => {
    const path = below(url.pathname, ACCOUNT_PREFIX);
    if (path === null) return false;
    try {
      if (req.method === 'GET' && path === '/me') {
        const user = accounts.userOf(bearerOf(req));
        if (!user) fail(res, 401, 40100, '登录已失效，请重新登录');
        else ok(res, user);
        return true;
      }
      // Tested before the body is read, so a wrong method costs no parsing. GET on /auth/login
      // ends here too, with 404 rather than 405.
      if (req.method !== 'POST' || !path.startsWith('/auth/')) {
        fail(res, 404, 40400, '没有这个接口');
        return true;
      }
      const body = await readJson(req, 64 * 1024);
      if (!isJsonObject(body)) {
        fail(res, 400, 40000, '请求格式不对');
        return true;
      }
      switch (path) {
        // Fields go in as unknown values; Accounts checks their types and throws AccountError. The
        // async calls below are awaited inside the try, since a promise returned unawaited would
        // reject past the catch.
        case '/auth/send-code':
          ok(res, accounts.sendCode(body.email, body.purpose));
          return true;
        case '/auth/register':
          ok(res, await accounts.register(body.email, body.password, body.code));
          return true;
        case '/auth/login':
          ok(res, await accounts.login(body.email, body.password));
          return true;
        case '/auth/reset-password':
          ok(res, await accounts.resetPassword(body.email, body.password, body.code));
          return true;
        case '/auth/logout':
          // A missing or unknown token still gets ok, so signing out twice is no error.
          await accounts.logout(bearerOf(req));
          ok(res, null);
          return true;
        default:
          fail(res, 404, 40400, '没有这个接口');
          return true;
      }
    } catch (e) {
      if (e instanceof AccountError) fail(res, e.status, e.code, e.message);
      else if (e instanceof BodyTooLarge) refuseUnread(req, res, 413, { code: 41300, message: '请求太大了', data: null });
      else {
        // The detail goes to the log alone; the client gets a fixed message.
        ctx.log(`account service error: ${(e as Error).message}`);
        fail(res, 500, 50000, '服务器出错了，稍后再试');
      }
      return true;
    }
  };
}
