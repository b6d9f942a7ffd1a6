/*
 * Tests the sign-in logic without drawing it, from the pure form and label rules through the
 * countdown and star field to the whole LoginController. Time comes from a FakeClock, so a
 * minute's cooldown passes at once. The controller tests talk over HTTP to a locally started
 * account service and read the mailed codes back from it; a last group uses a bare server that
 * returns whatever body the test sets. Both groups point AccountApi at their server through
 * setInstallation, which has to happen before the first call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { AccountApi } from '../../account_api';
import { servicesAt, setInstallation } from '../../config';
import type { Account } from '../../models';
import { startTestServer, type TestServer } from '../../../server/testing';
import {
  Countdown,
  LoginController,
  cooldownSeconds,
  emailOk,
  formError,
  makeStars,
  sendButtonEnabled,
  sendButtonLabel,
  sentText,
  starLook,
  type AccountCalls,
  type LoginFields,
  type LoginMode,
  type TimerClock,
} from './logic';

/** A clock whose timers fire only when the test moves time on (and may fire late). */
class FakeClock implements TimerClock {
  /**
   * A fixed starting point, so the countdown tests do not depend on the real time.
   */
  t = 1_700_000_000_000;
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private nextId = 1;
  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    // The due time is kept as an absolute moment, so a jump of the clock shows which timers are
    // late.
    this.timers.push({ at: this.t + ms, fn, id });
    return id;
  }
  clearTimeout(h: unknown): void {
    this.timers = this.timers.filter((x) => x.id !== h);
  }
  get pending(): number {
    return this.timers.length;
  }
  /** Moves time on by `ms`, firing due timers on time. */
  advance(ms: number): void {
    // Worked out first, because t itself moves while timers fire.
    const end = this.t + ms;
    for (;;) {
      // Sorted again on each round, because a fired callback may set a new timer. With a tick that
      // sets the next one a second ahead, advance(5000) fires five ticks, not one.
      this.timers.sort((a, b) => a.at - b.at);
      const next = this.timers[0];
      if (!next || next.at > end) break;
      this.timers.shift();
      // The callback has to see the time its timer was due. The max keeps an overdue timer from
      // turning the clock back.
      this.t = Math.max(this.t, next.at);
      next.fn();
    }
    this.t = end;
  }
  /** Moves time on by `ms` with every timer held back (a throttled background tab), then fires what is due once. */
  stall(ms: number): void {
    // Time jumps before anything fires, so the callbacks see the late moment, unlike in advance.
    this.t += ms;
    const due = this.timers.filter((x) => x.at <= this.t);
    // The due timers leave the list before their callbacks run. A timer set by a callback
    // therefore stays pending and does not fire in the same stall.
    this.timers = this.timers.filter((x) => x.at > this.t);
    for (const d of due) d.fn();
  }
}

describe('form rules', () => {
  // Blanks around the address are ignored, the ideographic space included, but a blank inside
  // fails. The last part needs at least two letters: both "c" and "c0" are refused.
  it.each([
    ['lin@example.cn', true],
    ['  lin@example.cn \u3000', true],
    ['a.b+c@mail.example.com', true],
    ['lin@example.c', false],
    ['lin@example.c0', false],
    ['lin@exam ple.cn', false],
    ['lin@@example.cn', false],
    ['lin@ex@ample.cn', false],
    ['linexample.cn', false],
    ['lin@examplecn', false],
    ['', false],
  ])('e-mail %j passes: %s', (text, ok) => {
    expect(emailOk(text)).toBe(ok);
  });

  // Finite numbers from 0 up are rounded down, and anything else falls back to 60. The text '60'
  // gives 60 through that fallback, not by being parsed; a later case with '45' shows the
  // difference.
  it.each([
    [60, 60],
    [30, 30],
    [0, 0],
    [45.8, 45],
    [-5, 60],
    [Number.NaN, 60],
    [Number.POSITIVE_INFINITY, 60],
    ['60', 60],
    [null, 60],
    [undefined, 60],
  ])('a cooldown of %j counts as %d', (v, want) => {
    expect(cooldownSeconds(v)).toBe(want);
  });

  // A set of fields that passes; each row below replaces only what it is about. The e-mail carries
  // blanks, so the passing rows also show that it is trimmed.
  const ok: LoginFields = { email: ' a@b.cn ', password: 'secret', confirm: 'secret', code: '123456' };
  it.each<[string, LoginMode, Partial<LoginFields>, boolean, string | null]>([
    ['bad e-mail comes first', 'register', { email: 'a@b', code: '' }, false, '邮箱格式不对'],
    ['login without password', 'login', { password: '' }, false, '填一下密码'],
    ['login with a password of blanks', 'login', { password: '   ' }, false, null],
    ['login ignores code and confirmation', 'login', { password: 'x', code: '', confirm: '' }, false, null],
    ['register before any code', 'register', {}, false, '先点「获取验证码」'],
    ['register with five digits', 'register', { code: '12345' }, true, '把邮件里的 6 位验证码填完整'],
    ['register with a short password', 'register', { password: '12345', confirm: '12345' }, true, '密码至少 6 位'],
    ['register with exactly six', 'register', { password: '123456', confirm: '123456' }, true, null],
    ['reset with a differing confirmation', 'reset', { confirm: 'secreT' }, true, '两次输入的密码不一样'],
    ['reset checks the code before the password', 'reset', { code: '1', password: '1' }, true, '把邮件里的 6 位验证码填完整'],
  ])('%s', (_name, mode, over, codeShown, want) => {
    // The order of the checks matters, since one message is shown at a time: the e-mail first,
    // then the code, then the password and its repetition. A row with both a short code and a
    // short password must therefore report the code.
    expect(formError(mode, { ...ok, ...over }, codeShown)).toBe(want);
  });

  // While seconds are left the countdown decides the label; codeShown matters only at 0.
  it.each([
    [{ secondsLeft: 60, codeShown: false }, '60s 后重发'],
    [{ secondsLeft: 1, codeShown: true }, '1s 后重发'],
    [{ secondsLeft: 0, codeShown: false }, '获取验证码'],
    [{ secondsLeft: 0, codeShown: true }, '重新发送'],
  ])('send button for %j reads %s', (s, want) => {
    expect(sendButtonLabel(s)).toBe(want);
  });

  // Sending, waiting and a running submit each disable the button on their own.
  it.each([
    [{ sending: false, secondsLeft: 0, busy: false }, true],
    [{ sending: true, secondsLeft: 0, busy: false }, false],
    [{ sending: false, secondsLeft: 3, busy: false }, false],
    [{ sending: false, secondsLeft: 0, busy: true }, false],
  ])('send button for %j is enabled: %s', (s, want) => {
    expect(sendButtonEnabled(s)).toBe(want);
  });
});

describe('countdown from a deadline', () => {
  it('counts 60 … 1 a second apart, then stops', () => {
    const clock = new FakeClock();
    const seen: number[] = [];
    const c = new Countdown(clock, (n) => seen.push(n));
    c.start(60);
    for (let i = 0; i < 60; i++) clock.advance(1000);
    // There are 61 values for 60 steps: start reports 60 at once, the ticks bring 59 down to 1,
    // and the last reports 0.
    expect(seen).toEqual([...Array.from({ length: 60 }, (_, i) => 60 - i), 0]);
    expect(c.secondsLeft).toBe(0);
    expect(clock.pending).toBe(0);
  });

  it('stays true to the deadline when timers fire late', () => {
    const clock = new FakeClock();
    const c = new Countdown(clock, () => {});
    c.start(60);
    // 60 less 30.5 leaves 29.5 seconds, which round up to 30. Counting ticks instead of measuring
    // would give 59 here.
    clock.stall(30_500); // one late tick after 30.5 s
    expect(c.secondsLeft).toBe(30);
    // Now 59.5 seconds have passed. The half second left still shows as 1, so 0 appears only at
    // the deadline.
    clock.stall(29_000);
    expect(c.secondsLeft).toBe(1);
    // The timer set after the late tick must be due at the deadline, not a full second later, or
    // this would still read 1.
    clock.advance(500);
    expect(c.secondsLeft).toBe(0);
    expect(c.running).toBe(false);
  });

  it('a cooldown of 0 leaves nothing running', () => {
    const clock = new FakeClock();
    const c = new Countdown(clock, () => {});
    c.start(0);
    expect(c.secondsLeft).toBe(0);
    // No timer may stay behind, not even one that would report 0 again.
    expect(clock.pending).toBe(0);
  });

  it('a restart replaces the running countdown', () => {
    const clock = new FakeClock();
    const c = new Countdown(clock, () => {});
    c.start(60);
    clock.advance(10_000);
    c.start(5);
    expect(c.secondsLeft).toBe(5);
    // One pending timer means the first countdown's timer was cancelled and not left to tick
    // beside the new one.
    expect(clock.pending).toBe(1);
    clock.advance(5000);
    expect(c.secondsLeft).toBe(0);
    expect(clock.pending).toBe(0);
  });
});

describe('star field', () => {
  it('is the same 46 stars every time, in the upper three quarters', () => {
    const a = makeStars();
    expect(a).toHaveLength(46);
    // Equal on a second call, so the star field does not depend on Math.random or the time.
    expect(makeStars()).toEqual(a);
    for (const s of a) {
      expect(s.x).toBeGreaterThanOrEqual(0);
      expect(s.x).toBeLessThan(1);
      expect(s.y).toBeGreaterThanOrEqual(0);
      expect(s.y).toBeLessThan(0.75);
      expect(s.radius).toBeGreaterThanOrEqual(0.6);
      expect(s.radius).toBeLessThan(2.2);
    }
    // not one repeated star
    expect(new Set(a.map((s) => s.x)).size).toBe(46);
  });

  it.each([
    // phase, radius, t → opacity, colour, halo
    { phase: 0, radius: 1, t: 0.25, opacity: 0.8, rgb: [255, 255, 255], halo: null },
    { phase: 0, radius: 2, t: 0.75, opacity: 0.2, rgb: [255, 255, 255], halo: { radius: 6, opacity: 0.045 } },
    { phase: 0.5, radius: 1.8, t: 0.5, opacity: 0.5, rgb: [248, 225, 189], halo: null },
    { phase: 0.25, radius: 1.81, t: 0, opacity: 0.8, rgb: [251, 240, 222], halo: { radius: 5.43, opacity: 0.18 } },
  ])('star of phase $phase, radius $radius at t=$t', ({ phase, radius, t, opacity, rgb, halo }) => {
    // The rows fit an opacity of 0.5 + 0.3 · sin(2π(t + phase)): with phase 0, t = 0.25 gives 0.8
    // and t = 0.75 gives 0.2. The colour follows the phase, not the time. A halo appears above
    // radius 1.8, three times as wide as the star and at 0.225 of its opacity, so 0.2 becomes
    // 0.045.
    const look = starLook({ x: 0, y: 0, radius, phase }, t);
    expect(look.opacity).toBeCloseTo(opacity, 6);
    expect([look.r, look.g, look.b]).toEqual(rgb);
    if (halo === null) expect(look.halo).toBeNull();
    else {
      expect(look.halo!.radius).toBeCloseTo(halo.radius, 6);
      expect(look.halo!.opacity).toBeCloseTo(halo.opacity, 6);
    }
  });
});

describe('the sign-in controller against the account service', () => {
  let t: TestServer;
  let n = 0;
  beforeAll(async () => {
    t = await startTestServer();
    // Applies to the whole module and not to one controller, so it must run before any test calls
    // AccountApi.
    setInstallation(servicesAt(t.url));
  });
  afterAll(async () => {
    await t.close();
  });

  // Takes the place of the mailbox: asks the test server for the last code sent to this address.
  // The answer is null when none was sent.
  async function lastCode(email: string): Promise<string | null> {
    const r = await fetch(`${t.url}/__test/last-code?email=${encodeURIComponent(email)}`);
    return ((await r.json()) as { code: string | null }).code;
  }

  interface Rig {
    ctl: LoginController;
    clock: FakeClock;
    stored: Account[];
    signedIn: LoginMode[];
    calls: string[];
  }

  // Builds a controller with everything it reaches outside recorded: the accounts it stores, the
  // modes it reports as signed in and the names of the service calls.
  function rig(): Rig {
    const clock = new FakeClock();
    const stored: Account[] = [];
    const signedIn: LoginMode[] = [];
    const calls: string[] = [];
    // Each wrapper notes its name and then calls the real AccountApi, so a test can prove that
    // nothing was sent while the others still get true answers.
    const api: AccountCalls = {
      sendCode: (e, p) => (calls.push('sendCode'), AccountApi.sendCode(e, p)),
      login: (e, p) => (calls.push('login'), AccountApi.login(e, p)),
      register: (e, p, c) => (calls.push('register'), AccountApi.register(e, p, c)),
      resetPassword: (e, c, p) => (calls.push('resetPassword'), AccountApi.resetPassword(e, c, p)),
    };
    const ctl = new LoginController({
      api,
      clock,
      setAccount: async (a) => {
        stored.push(a);
      },
      onSignedIn: (m) => signedIn.push(m),
    });
    return { ctl, clock, stored, signedIn, calls };
  }

  // The counter keeps addresses made in the same millisecond apart. Each test needs its own,
  // because the service remembers accounts and cooldowns between tests.
  const fresh = () => `user${++n}_${Date.now()}@example.cn`;

  // Creates an account through a rig of its own, so the test's controller r keeps its mode, fields
  // and countdown. The check inside makes a failed setup show here and not later in the test.
  async function registered(email: string, password: string): Promise<void> {
    const r = rig();
    r.ctl.switchMode('register');
    r.ctl.email.text = email;
    await r.ctl.sendCode();
    r.ctl.code.text = (await lastCode(email))!;
    r.ctl.password.text = password;
    r.ctl.confirm.text = password;
    await r.ctl.submit();
    expect(r.signedIn).toEqual(['register']);
    r.ctl.dispose();
  }

  let r: Rig;
  beforeEach(() => {
    r = rig();
    // Vitest runs a function returned from beforeEach after the test, so the controller is
    // disposed even when the test fails.
    return () => r.ctl.dispose();
  });

  it('registers with the mailed code and hands over the account', async () => {
    const email = fresh();
    r.ctl.switchMode('register');
    r.ctl.email.text = `  ${email} `;
    await r.ctl.sendCode();
    const s = r.ctl.state;
    expect(s.codeShown).toBe(true);
    // The address was typed with blanks around it; the trimmed form is what is sent, remembered
    // and named in the message.
    expect(s.sentTo).toBe(email);
    expect(s.infoText).toBe(sentText(email));
    expect(s.infoText).toBe(`验证码已发到 ${email}，10 分钟内有效。没收到的话看看垃圾箱`);
    expect(s.secondsLeft).toBe(60);
    expect(s.sending).toBe(false);
    r.ctl.code.text = (await lastCode(email))!;
    r.ctl.password.text = 'secret 1';
    r.ctl.confirm.text = 'secret 1';
    await r.ctl.submit();
    expect(r.ctl.state.errorText).toBeNull();
    expect(r.signedIn).toEqual(['register']);
    expect(r.stored).toHaveLength(1);
    expect(r.stored[0].email).toBe(email);
    expect(r.stored[0].token).not.toBe('');
    // The token has to be in the account's keys as well, not only in its token field.
    expect(r.stored[0].keys.get('opencode')).toBe(r.stored[0].token);
  });

  it('the code goes to the address of the request, even when the field changes while it is sent', async () => {
    const first = fresh();
    const second = fresh();
    r.ctl.switchMode('register');
    r.ctl.email.text = first;
    // Not awaited yet, so the field can be changed while the request is on its way. The sending
    // flag must already be set when the call returns its promise.
    const sending = r.ctl.sendCode();
    expect(r.ctl.state.sending).toBe(true);
    r.ctl.email.text = second;
    await sending;
    expect(r.ctl.state.sentTo).toBe(first);
    expect(await lastCode(first)).not.toBeNull();
    expect(await lastCode(second)).toBeNull();
    // the section stays closed for the other address, and the info does not name it
    expect(r.ctl.state.codeShown).toBe(false);
    expect(r.ctl.state.infoText).toBeNull();
    // The cooldown still counts, because a code did go out, even though the section for it stays
    // closed.
    expect(r.ctl.state.secondsLeft).toBe(60);
  });

  it('a wrong code marks the cells until the next send, submit or mode switch', async () => {
    const email = fresh();
    r.ctl.switchMode('register');
    r.ctl.email.text = email;
    await r.ctl.sendCode();
    const right = (await lastCode(email))!;
    // Picks a well-formed code that surely differs from the mailed one, so the refusal comes from
    // the service and not from the form check.
    r.ctl.code.text = right === '000000' ? '111111' : '000000';
    r.ctl.password.text = 'secret1';
    r.ctl.confirm.text = 'secret1';
    await r.ctl.submit();
    expect(r.ctl.state.errorText).toContain('验证码');
    expect(r.ctl.state.codeError).toBe(true);
    expect(r.ctl.state.busy).toBe(false);
    expect(r.signedIn).toEqual([]);
    // a failed form check keeps the mark
    r.ctl.confirm.text = 'other';
    await r.ctl.submit();
    expect(r.ctl.state.errorText).toBe('两次输入的密码不一样');
    expect(r.ctl.state.codeError).toBe(true);
    r.ctl.switchMode('login');
    expect(r.ctl.state.codeError).toBe(false);
  });

  it('a refused sign-in shows the service message and keeps what was typed', async () => {
    const email = fresh();
    await registered(email, 'right-pass');
    r.ctl.email.text = email;
    r.ctl.password.text = 'wrong-pass';
    await r.ctl.submit();
    expect(r.ctl.state.errorText).toBe('邮箱或密码不对');
    expect(r.ctl.state.codeError).toBe(false);
    expect(r.ctl.state.busy).toBe(false);
    expect(r.ctl.password.text).toBe('wrong-pass');
    expect(r.signedIn).toEqual([]);
    r.ctl.password.text = 'right-pass';
    await r.ctl.submit();
    // The same controller can try again after a refusal, with no mode switch or new screen needed.
    expect(r.signedIn).toEqual(['login']);
    expect(r.stored[0].email).toBe(email);
  });

  it('a password reset signs in with the new password', async () => {
    const email = fresh();
    await registered(email, 'old-pass');
    r.ctl.switchMode('reset');
    r.ctl.email.text = email;
    await r.ctl.sendCode();
    r.ctl.code.text = (await lastCode(email))!;
    r.ctl.password.text = 'new-pass';
    r.ctl.confirm.text = 'new-pass';
    await r.ctl.submit();
    expect(r.signedIn).toEqual(['reset']);
    // Signs in again straight through the service, which shows that the stored password changed
    // and not just that the reset returned an account.
    const again = await AccountApi.login(email, 'new-pass');
    expect(again.token).not.toBe('');
  });

  it('a refused send shows the message, keeps the section as it was and starts no countdown', async () => {
    const email = fresh();
    await registered(email, 'secret1');
    r.ctl.switchMode('register');
    r.ctl.email.text = email;
    await r.ctl.sendCode();
    expect(r.ctl.state.errorText).toBe('这个邮箱已经注册过了，直接登录吧');
    expect(r.ctl.state.codeShown).toBe(false);
    // No countdown after a refusal, so the user can correct the address and send again at once.
    expect(r.ctl.state.secondsLeft).toBe(0);
    expect(r.ctl.state.sending).toBe(false);
  });

  it('form checks send nothing', async () => {
    r.ctl.switchMode('register');
    r.ctl.email.text = 'not-an-address';
    await r.ctl.sendCode();
    // sendCode has its own wording for a bad address; submit would say "邮箱格式不对".
    expect(r.ctl.state.errorText).toBe('先填一个正确的邮箱');
    r.ctl.email.text = fresh();
    r.ctl.password.text = 'secret1';
    r.ctl.confirm.text = 'secret1';
    await r.ctl.submit();
    expect(r.ctl.state.errorText).toBe('先点「获取验证码」');
    expect(r.calls).toEqual([]);
  });

  it('editing the address hides the code section; editing it back does not bring it back', async () => {
    const email = fresh();
    r.ctl.switchMode('reset');
    // Works on its own rig, so r stays in reset mode while the account is made.
    await registered(email, 'secret1');
    r.ctl.email.text = email;
    await r.ctl.sendCode();
    r.ctl.code.text = '123';
    r.ctl.email.text = ` ${email}  `; // same address once trimmed
    expect(r.ctl.state.codeShown).toBe(true);
    expect(r.ctl.code.text).toBe('123');
    r.ctl.email.text = 'x' + email;
    expect(r.ctl.state.codeShown).toBe(false);
    expect(r.ctl.state.infoText).toBeNull();
    expect(r.ctl.code.text).toBe('');
    // Hiding the section does not stop the countdown, so changing the address is no way round the
    // wait.
    expect(r.ctl.state.secondsLeft).toBe(60);
    r.ctl.email.text = email;
    // The section was closed by the edit, and sentTo matching again does not reopen it.
    expect(r.ctl.state.codeShown).toBe(false);
  });

  it('a mode switch keeps the countdown and the address but empties the rest', async () => {
    const email = fresh();
    r.ctl.switchMode('register');
    r.ctl.email.text = email;
    await r.ctl.sendCode();
    r.clock.advance(5000);
    r.ctl.code.text = '1234';
    r.ctl.password.text = 'abcdef';
    r.ctl.confirm.text = 'abcdef';
    r.ctl.togglePasswordVisible();
    r.ctl.switchMode('login');
    r.ctl.switchMode('register');
    const s = r.ctl.state;
    // 60 less the 5 seconds moved on: neither of the two switches restarts or stops the countdown.
    expect(s.secondsLeft).toBe(55);
    expect(s.codeShown).toBe(false);
    expect(s.infoText).toBeNull();
    expect(s.passwordVisible).toBe(true);
    expect(s.sentTo).toBe(email);
    expect([r.ctl.email.text, r.ctl.code.text, r.ctl.password.text, r.ctl.confirm.text]).toEqual([email, '', '', '']);
  });

  it('an answer after the screen is gone changes nothing', async () => {
    const email = fresh();
    await registered(email, 'secret1');
    r.ctl.email.text = email;
    r.ctl.password.text = 'secret1';
    // Left running so that dispose falls between the request and its answer.
    const running = r.ctl.submit();
    r.ctl.dispose();
    await running;
    expect(r.stored).toHaveLength(1); // the account is still stored …
    expect(r.signedIn).toEqual([]); // … but the gone screen navigates nowhere
  });
});

describe('cooldowns the client cannot use', () => {
  let server: Server;
  let body: unknown;
  // A bare server that gives the same envelope to any request, which allows cooldown values a
  // working service would not send.
  beforeAll(async () => {
    server = createServer((req, res) => {
      // Reads and drops the request body; without a reader the end event would not come and no
      // answer would be sent.
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The body is read when the request arrives, so each test sets it before its call.
        res.end(JSON.stringify(body));
      });
    });
    // Port 0 lets the system choose a free one, which is why the port is read only after listening
    // has begun.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const port = (server.address() as { port: number }).port;
    setInstallation(servicesAt(`http://127.0.0.1:${port}`));
  });
  afterAll(async () => {
    await new Promise<void>((ok) => server.close(() => ok()));
  });

  it.each([
    ['a text', '45', 60],
    ['a negative number', -5, 60],
    ['an object', { s: 1 }, 60],
    ['none', undefined, 60],
    ['30', 30, 30],
    ['0', 0, 0],
  ])('a cooldown of %s (%j): the code counts as sent, counting %d', async (_n, cooldown, want) => {
    // In the case without a cooldown, data is an empty object, so the field is missing and not
    // null. Code 0 marks success, so in all these rows the mail counts as sent and only the
    // waiting time falls back to 60.
    body = { code: 0, message: 'ok', data: cooldown === undefined ? {} : { cooldown } };
    const clock = new FakeClock();
    const ctl = new LoginController({ api: AccountApi, clock, setAccount: async () => {}, onSignedIn: () => {} });
    ctl.switchMode('register');
    ctl.email.text = 'a@b.cn';
    await ctl.sendCode();
    expect(ctl.state.errorText).toBeNull();
    expect(ctl.state.codeShown).toBe(true);
    expect(ctl.state.infoText).toBe(sentText('a@b.cn'));
    expect(ctl.state.secondsLeft).toBe(want);
    ctl.dispose();
  });

  it('any other type error while sending is a failure, not a sent code', async () => {
    const api = {
      ...AccountApi,
      // Replaces this one call and keeps the rest of AccountApi. The rows above accept an unusable
      // cooldown as a sent code; a type error from elsewhere must not get the same treatment, so
      // it shows as a failed send with its message.
      sendCode: async () => {
        throw new TypeError('boom');
      },
    } as unknown as typeof AccountApi;
    const ctl = new LoginController({ api, clock: new FakeClock(), setAccount: async () => {}, onSignedIn: () => {} });
    ctl.switchMode('register');
    ctl.email.text = 'a@b.cn';
    await ctl.sendCode();
    expect(ctl.state.errorText).toBe('发送失败：boom');
    expect(ctl.state.codeShown).toBe(false);
    ctl.dispose();
  });

  it('a refusal in the envelope is still a failure', async () => {
    // The HTTP status is still 200, so the failure can be told only from the code in the body. The
    // 30 seconds named in the message are not read from the text: secondsLeft stays 0.
    body = { code: 42901, message: '发送太频繁，请 30 秒后再试', data: null };
    const ctl = new LoginController({ api: AccountApi, clock: new FakeClock(), setAccount: async () => {}, onSignedIn: () => {} });
    ctl.switchMode('reset');
    ctl.email.text = 'a@b.cn';
    await ctl.sendCode();
    expect(ctl.state.errorText).toBe('发送太频繁，请 30 秒后再试');
    expect(ctl.state.codeShown).toBe(false);
    expect(ctl.state.secondsLeft).toBe(0);
    ctl.dispose();
  });
});
