// The account service client: e-mail codes, registration, sign-in, password reset,
// sign-out and the current user, all in the service's code/message/data envelope.
import { ApiException, baseOf } from './api';
import { installation } from './config';
import { HttpFailure, errorText, openRequest, withUserAgent } from './http';
import { Account } from './models';
import { isJsonObject, textForm, trimText } from './text';

export const ACCOUNT_LIMIT_MS = 30_000;

/** The service accepted the send-code request but its cooldown is not a number. */
export class CooldownTypeError extends TypeError {
  constructor() {
    super('cooldown is not a number');
    this.name = 'CooldownTypeError';
  }
}

export class AccountApi {
  /** One call of the service; the answer's "data". */
  static async _call(
    method: 'GET' | 'POST',
    path: string,
    opts: { body?: Record<string, unknown>; token?: string } = {},
  ): Promise<unknown> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    withUserAgent(headers);
    if (opts.token !== undefined) headers.Authorization = 'Bearer ' + opts.token;
    const call = openRequest({
      method,
      url: baseOf(installation().relayApi) + path,
      headers,
      body: method === 'POST' ? JSON.stringify(opts.body ?? {}) : null,
      timeoutMs: ACCOUNT_LIMIT_MS,
      limit: 'whole',
    });
    let status: number;
    let text: string;
    try {
      const res = await call.response;
      status = res.status;
      text = await res.text();
    } catch (e) {
      if (e instanceof HttpFailure && e.kind === 'timeout') throw new ApiException('连接服务器超时，检查网络');
      throw new ApiException('连不上服务器：' + errorText(e));
    }
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      throw new ApiException(`服务器返回异常（${status}）`);
    }
    const obj = isJsonObject(v) ? v : null;
    const code = obj ? obj.code : undefined;
    if (status !== 200 || (code !== undefined && code !== null && code !== 0)) {
      const msg = obj ? textForm(obj.message) : '';
      throw new ApiException(msg === '' ? `服务器返回 ${status}` : msg, status);
    }
    return obj ? (obj.data ?? null) : v;
  }

  /** Signs in through one of the session paths. */
  static async _session(path: string, email: string, password: string, opts: { code?: string } = {}): Promise<Account> {
    const body: Record<string, unknown> = { email: trimText(email), password };
    if (opts.code !== undefined) body.code = trimText(opts.code);
    const r = await AccountApi._call('POST', path, { body });
    const token = isJsonObject(r) ? textForm(r.token) : '';
    if (token === '') throw new ApiException('登录失败');
    const account = new Account({ email: trimText(email), token, keys: new Map() });
    AccountApi._apply(account, isJsonObject(r) ? r.user : undefined);
    return account;
  }

  /** A user record in the answer makes the session token the relay key of "opencode". */
  static _apply(account: Account, user: unknown): void {
    if (!isJsonObject(user)) return;
    account.keys = new Map([['opencode', account.token]]);
  }

  /** Asks for an e-mail code; the seconds before another may be asked for. */
  static async sendCode(email: string, purpose: string): Promise<number> {
    const r = await AccountApi._call('POST', '/auth/send-code', { body: { email: trimText(email), purpose } });
    if (!isJsonObject(r) || r.cooldown === undefined || r.cooldown === null) return 60;
    if (typeof r.cooldown !== 'number') throw new CooldownTypeError();
    return Math.trunc(r.cooldown);
  }

  static register(email: string, password: string, code: string): Promise<Account> {
    return AccountApi._session('/auth/register', email, password, { code });
  }

  static login(email: string, password: string): Promise<Account> {
    return AccountApi._session('/auth/login', email, password);
  }

  static resetPassword(email: string, code: string, password: string): Promise<Account> {
    return AccountApi._session('/auth/reset-password', email, password, { code });
  }

  /** Signs out; never fails. */
  static async logout(account: Account): Promise<void> {
    try {
      await AccountApi._call('POST', '/auth/logout', { body: {}, token: account.token });
    } catch {
      // signing out locally does not depend on the service
    }
  }

  /** Updates the account from the current user; the caller saves it. */
  static async refresh(account: Account): Promise<void> {
    const user = await AccountApi._call('GET', '/me', { token: account.token });
    AccountApi._apply(account, user);
  }
}
