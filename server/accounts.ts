// Accounts of the local account service: users with scrypt-hashed passwords, sessions
// kept only as hashes of their tokens, and short-lived e-mail codes held in memory.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { BoundedQueue } from './bounded_queue';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_COOLDOWN_S = 60;
export const CODE_MAX_TRIES = 5;
/** Wrong passwords for one address before sign-in pauses, and how long the count lasts. */
export const LOGIN_MAX_FAILS = 5;
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** How long a sign-in lasts by default. */
export const SESSION_TTL_MS = 30 * 24 * 3600_000;
/** Password hashes at once (the rest of the server keeps the other worker threads) and how many may wait. */
export const HASH_CONCURRENCY = 2;
export const HASH_MAX_WAITING = 32;
const EMAIL_RE = /^[^@\s]+@[^@\s]+\.[A-Za-z]{2,}$/;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LEN = 64;

export type CodePurpose = 'register' | 'reset';

/** A refusal of the service: HTTP status, envelope code and the user-facing message. */
export class AccountError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface UserRecord {
  id: string;
  email: string;
  salt: string;
  hash: string;
  createdAt: number;
}

interface SessionRecord {
  tokenHash: string;
  userId: string;
  createdAt: number;
}

interface CodeRecord {
  code: string;
  purpose: CodePurpose;
  expires: number;
  sentAt: number;
  tries: number;
}

export interface PublicUser {
  id: string;
  email: string;
  createdAt: number;
}

export interface SessionAnswer {
  token: string;
  user: PublicUser;
}

function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LEN, SCRYPT, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function keyOf(email: string): string {
  return email.toLowerCase();
}

function publicUser(u: UserRecord): PublicUser {
  return { id: u.id, email: u.email, createdAt: u.createdAt };
}

function checkEmail(email: unknown): string {
  if (typeof email !== 'string') throw new AccountError(400, 40001, '先填一个正确的邮箱');
  const e = email.trim();
  if (!EMAIL_RE.test(e) || e.length > 254) throw new AccountError(400, 40001, '先填一个正确的邮箱');
  return e;
}

function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < 6) throw new AccountError(400, 40002, '密码至少 6 位');
  if (password.length > 200) throw new AccountError(400, 40002, '密码太长了，最多 200 位');
  return password;
}

export interface AccountsOptions {
  /** JSON file of users and sessions; null keeps everything in memory. */
  file: string | null;
  /** Keeps the last code of every address for the test routes; off, codes are held only until used or expired. */
  keepLastCodes?: boolean;
  /** Where e-mail codes are "delivered" (the console by default). */
  deliver: (email: string, purpose: CodePurpose, code: string) => void;
  now?: () => number;
  /** How long a session lasts from sign-in (default 30 days). */
  sessionTtlMs?: number;
}

export class Accounts {
  private users = new Map<string, UserRecord>(); // by lower-cased e-mail
  private sessions = new Map<string, SessionRecord>(); // by token hash
  private codes = new Map<string, CodeRecord>(); // by purpose + lower-cased e-mail
  private lastCodes = new Map<string, string>(); // by lower-cased e-mail, for test routes
  private loginFails = new Map<string, { count: number; since: number }>(); // by lower-cased e-mail
  private writing: Promise<void> = Promise.resolve();
  private testToken: string | null = null;
  private readonly now: () => number;
  private readonly sessionTtlMs: number;
  private readonly hashing = new BoundedQueue(HASH_CONCURRENCY, HASH_MAX_WAITING);

  constructor(private readonly opts: AccountsOptions) {
    this.now = opts.now ?? Date.now;
    this.sessionTtlMs = opts.sessionTtlMs ?? SESSION_TTL_MS;
    if (opts.file && existsSync(opts.file)) {
      // a file left readable by an older version holds hashes other local users must not read
      try {
        if (process.platform !== 'win32') chmodSync(opts.file, 0o600);
      } catch {
        // not ours to change; the next save writes a new owner-only file
      }
      this.loadFrom(readFileSync(opts.file, 'utf8'));
    }
  }

  private loadFrom(text: string): void {
    const data = JSON.parse(text) as { users?: UserRecord[]; sessions?: SessionRecord[] };
    for (const u of data.users ?? []) this.users.set(keyOf(u.email), u);
    const now = this.now();
    for (const s of data.sessions ?? []) if (!this.expired(s, now)) this.sessions.set(s.tokenHash, s);
  }

  private expired(s: SessionRecord, now: number): boolean {
    return now - s.createdAt >= this.sessionTtlMs;
  }

  /** Saves users and sessions: one write at a time, through a temporary file only the owner can read. */
  private save(): Promise<void> {
    const file = this.opts.file;
    if (!file) return Promise.resolve();
    const text = JSON.stringify({ users: [...this.users.values()], sessions: [...this.sessions.values()] }, null, 1);
    const next = this.writing.then(async () => {
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      const part = file + '.tmp';
      // a new file takes the mode; a leftover one would keep its own
      await rm(part, { force: true });
      await writeFile(part, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
      await rename(part, file);
    });
    this.writing = next.catch(() => undefined);
    return next;
  }

  sendCode(emailIn: unknown, purposeIn: unknown): { cooldown: number } {
    const email = checkEmail(emailIn);
    if (purposeIn !== 'register' && purposeIn !== 'reset') throw new AccountError(400, 40003, '不支持的验证码用途');
    const purpose: CodePurpose = purposeIn;
    const exists = this.users.has(keyOf(email));
    if (purpose === 'register' && exists) throw new AccountError(409, 40901, '这个邮箱已经注册过了，直接登录吧');
    if (purpose === 'reset' && !exists) throw new AccountError(404, 40401, '这个邮箱还没有注册');
    const slot = purpose + ':' + keyOf(email);
    const now = this.now();
    const prev = this.codes.get(slot);
    if (prev) {
      const wait = Math.ceil((prev.sentAt + CODE_COOLDOWN_S * 1000 - now) / 1000);
      if (wait > 0) throw new AccountError(429, 42901, `发送太频繁，请 ${wait} 秒后再试`);
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // codes asked for and never used must not pile up (an expired one holds no cooldown either)
    if (this.codes.size > 10_000) {
      for (const [k, c] of this.codes) if (c.expires <= now) this.codes.delete(k);
    }
    this.codes.set(slot, { code, purpose, expires: now + CODE_TTL_MS, sentAt: now, tries: 0 });
    if (this.opts.keepLastCodes) this.lastCodes.set(keyOf(email), code);
    this.opts.deliver(email, purpose, code);
    return { cooldown: CODE_COOLDOWN_S };
  }

  /** Uses up a code; a wrong one counts against its tries. */
  private takeCode(email: string, purpose: CodePurpose, codeIn: unknown): void {
    const slot = purpose + ':' + keyOf(email);
    const rec = this.codes.get(slot);
    const code = typeof codeIn === 'string' ? codeIn.trim() : '';
    if (!rec || rec.expires <= this.now()) {
      this.codes.delete(slot);
      throw new AccountError(400, 40010, '验证码不对或已过期，重新获取一个吧');
    }
    const a = Buffer.from(code, 'utf8');
    const b = Buffer.from(rec.code, 'utf8');
    const same = a.length === b.length && timingSafeEqual(a, b);
    if (!same) {
      rec.tries += 1;
      if (rec.tries >= CODE_MAX_TRIES) {
        this.codes.delete(slot);
        throw new AccountError(400, 40011, '验证码错误次数太多，请重新获取');
      }
      throw new AccountError(400, 40010, '验证码不对，再核对一下');
    }
    this.codes.delete(slot);
  }

  /** Hashes a password in the bounded line; a full line is refused before anything is counted or used up. */
  private hash(password: string, salt: Buffer): Promise<Buffer> {
    return this.hashing.run(() => hashPassword(password, salt));
  }

  private checkRoom(): void {
    if (!this.hashing.hasRoom()) throw new AccountError(503, 50300, '服务器忙，请稍后再试');
  }

  private async issue(user: UserRecord): Promise<SessionAnswer> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    for (const [k, s] of this.sessions) if (this.expired(s, now)) this.sessions.delete(k);
    this.sessions.set(tokenHash(token), { tokenHash: tokenHash(token), userId: user.id, createdAt: this.now() });
    await this.save();
    return { token, user: publicUser(user) };
  }

  async register(emailIn: unknown, passwordIn: unknown, codeIn: unknown): Promise<SessionAnswer> {
    const email = checkEmail(emailIn);
    const password = checkPassword(passwordIn);
    if (this.users.has(keyOf(email))) throw new AccountError(409, 40901, '这个邮箱已经注册过了，直接登录吧');
    this.checkRoom();
    this.takeCode(email, 'register', codeIn);
    const salt = randomBytes(16);
    const hash = await this.hash(password, salt);
    if (this.users.has(keyOf(email))) throw new AccountError(409, 40901, '这个邮箱已经注册过了，直接登录吧');
    const user: UserRecord = {
      id: 'u_' + randomBytes(8).toString('hex'),
      email,
      salt: salt.toString('hex'),
      hash: hash.toString('hex'),
      createdAt: this.now(),
    };
    this.users.set(keyOf(email), user);
    return this.issue(user);
  }

  async login(emailIn: unknown, passwordIn: unknown): Promise<SessionAnswer> {
    const refused = new AccountError(401, 40101, '邮箱或密码不对');
    if (typeof emailIn !== 'string' || typeof passwordIn !== 'string') throw refused;
    const trimmed = emailIn.trim();
    // no account has such an address; counting it would let a stream of made-up long ones fill the memory
    if (trimmed.length > 254 || !EMAIL_RE.test(trimmed)) throw refused;
    const key = keyOf(trimmed);
    // guessing passwords is slowed to a few tries a quarter hour per address, known or not
    const now = this.now();
    const fails = this.loginFails.get(key);
    if (fails && now - fails.since >= LOGIN_WINDOW_MS) this.loginFails.delete(key);
    else if (fails && fails.count >= LOGIN_MAX_FAILS) {
      const minutes = Math.max(1, Math.ceil((fails.since + LOGIN_WINDOW_MS - now) / 60_000));
      throw new AccountError(429, 42902, `尝试次数过多，请 ${minutes} 分钟后再试`);
    }
    this.checkRoom();
    // the try counts before the slow hash, so guesses sent side by side are all counted
    this.noteLoginTry(key, now);
    const user = this.users.get(key);
    // hash even for an unknown address, so timing does not tell which addresses exist
    const salt = user ? Buffer.from(user.salt, 'hex') : randomBytes(16);
    const hash = await this.hash(passwordIn, salt);
    const stored = user ? Buffer.from(user.hash, 'hex') : null;
    if (!user || !stored || stored.length !== hash.length || !timingSafeEqual(stored, hash)) throw refused;
    this.loginFails.delete(key);
    return this.issue(user);
  }

  private noteLoginTry(key: string, now: number): void {
    // counts of addresses nobody tries any more must not pile up
    if (this.loginFails.size > 10_000) {
      for (const [k, f] of this.loginFails) if (now - f.since >= LOGIN_WINDOW_MS) this.loginFails.delete(k);
    }
    const f = this.loginFails.get(key);
    if (f) f.count += 1;
    else this.loginFails.set(key, { count: 1, since: now });
  }

  async resetPassword(emailIn: unknown, passwordIn: unknown, codeIn: unknown): Promise<SessionAnswer> {
    const email = checkEmail(emailIn);
    const password = checkPassword(passwordIn);
    const user = this.users.get(keyOf(email));
    if (!user) throw new AccountError(404, 40401, '这个邮箱还没有注册');
    this.checkRoom();
    this.takeCode(email, 'reset', codeIn);
    const salt = randomBytes(16);
    const hash = (await this.hash(password, salt)).toString('hex');
    user.salt = salt.toString('hex');
    user.hash = hash;
    // a new password signs out every other device, and the address proved its owner
    for (const [k, s] of this.sessions) if (s.userId === user.id) this.sessions.delete(k);
    this.loginFails.delete(keyOf(email));
    return this.issue(user);
  }

  async logout(token: string | null): Promise<void> {
    if (!token) return;
    if (this.sessions.delete(tokenHash(token))) await this.save();
  }

  /** The user a bearer token belongs to, or null. */
  userOf(token: string | null): PublicUser | null {
    if (!token) return null;
    const s = this.sessions.get(tokenHash(token));
    if (!s) return null;
    if (this.expired(s, this.now())) {
      this.sessions.delete(s.tokenHash);
      void this.save().catch(() => undefined);
      return null;
    }
    for (const u of this.users.values()) if (u.id === s.userId) return publicUser(u);
    return null;
  }

  /** Test routes only: the last code sent to an address. */
  lastCode(email: string): string | null {
    return this.lastCodes.get(keyOf(email.trim())) ?? null;
  }

  /** Test routes only: a signed-in token of a fixed test account, the same for the server's life. */
  async fixedTestToken(): Promise<string> {
    if (this.testToken && this.userOf(this.testToken)) return this.testToken;
    const email = 'tester@ombrel.test';
    let user = this.users.get(keyOf(email));
    if (!user) {
      const salt = randomBytes(16);
      user = {
        id: 'u_test',
        email,
        salt: salt.toString('hex'),
        hash: (await this.hash(randomBytes(18).toString('base64url'), salt)).toString('hex'),
        createdAt: this.now(),
      };
      this.users.set(keyOf(email), user);
    }
    this.testToken = (await this.issue(user)).token;
    return this.testToken;
  }

  /** Resolves once pending writes are on disk. */
  flushed(): Promise<void> {
    return this.writing;
  }
}
