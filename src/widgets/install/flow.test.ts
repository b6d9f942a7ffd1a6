/*
 * Checks the order in which runInstall drives its host, on success and on failure, and the wording
 * installFailureText gives each kind of error. A fake host writes the calls it receives into one
 * log, so a case can compare the whole sequence along with the returned id or null.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../api';
import { HttpFailure } from '../../http';
import { FormatError } from '../../models';
import { installFailureText, runInstall } from './flow';

/**
 * The log and the started promise sit beside `h`, so only `h` is passed to runInstall and a test
 * can still replace one of its methods.
 */
function host(outcome: { ok: string } | { fail: unknown }, shown: boolean) {
  const log: string[] = [];
  let resolveInstall!: () => void;
  // The executor runs at once, so resolveInstall is set before install can be called.
  const started = new Promise<void>((r) => (resolveInstall = r));
  return {
    log,
    started,
    h: {
      install: async () => {
        log.push('install');
        resolveInstall();
        // Tests for the key and not its value, so even a thrown undefined would count as a
        // failure.
        if ('fail' in outcome) throw outcome.fail;
        return { id: outcome.ok };
      },
      showProgress: () => {
        log.push('progress');
        return { close: () => log.push('close') };
      },
      isShown: () => shown,
      openDetail: (id: string) => log.push('detail ' + id),
      toast: (t: string) => log.push('toast ' + t),
    },
  };
}

describe('installing with a progress indicator', () => {
  it.each([
    { name: 'success, still shown', outcome: { ok: 'cat_a' }, shown: true, log: ['progress', 'install', 'close', 'detail cat_a'], result: 'cat_a' },
    { name: 'success, screen gone', outcome: { ok: 'cat_a' }, shown: false, log: ['progress', 'install', 'close'], result: 'cat_a' },
    {
      name: 'service failure',
      outcome: { fail: new ApiException('下载超时，检查网络') },
      shown: true,
      log: ['progress', 'install', 'close', 'toast 下载超时，检查网络'],
      result: null,
    },
    {
      name: 'other failure',
      outcome: { fail: new FormatError('Character: not a JSON object') },
      shown: true,
      log: ['progress', 'install', 'close', 'toast 下载失败：Character: not a JSON object'],
      result: null,
    },
    { name: 'failure, screen gone', outcome: { fail: new ApiException('角色卡下载失败（404）') }, shown: false, log: ['progress', 'install', 'close'], result: null },
  ])('$name', async ({ outcome, shown, log, result }) => {
    const t = host(outcome, shown);
    expect(await runInstall(t.h)).toBe(result);
    // Comparing the full log also catches an extra call, such as a toast after the screen is gone.
    expect(t.log).toEqual(log);
  });

  it('the indicator is up before the download starts', async () => {
    const t = host({ ok: 'x' }, true);
    const run = runInstall(t.h);
    await t.started;
    // Later entries may already be there, so only the first two are compared.
    expect(t.log.slice(0, 2)).toEqual(['progress', 'install']);
    await run;
  });

  it('a detail screen that fails to open does not turn the install into a failure notice', async () => {
    const t = host({ ok: 'cat_b' }, true);
    t.h.openDetail = () => {
      throw new Error('no screen');
    };
    // runInstall calls openDetail outside its try, so the error reaches the caller; inside it, the
    // catch would show a toast and answer null.
    await expect(runInstall(t.h)).rejects.toThrow('no screen');
    expect(t.log.some((l) => l.startsWith('toast'))).toBe(false);
  });
});

describe('failure text', () => {
  it.each([
    { e: new ApiException('这张卡的格式读不出来'), want: '这张卡的格式读不出来' },
    { e: new ApiException('下载失败（404）', 404), want: '下载失败（404）' },
    { e: new HttpFailure('network', 'connection refused'), want: '下载失败：connection refused' },
    { e: new TypeError('fetch failed', { cause: new Error('ECONNRESET') }), want: '下载失败：ECONNRESET' },
    { e: 'plain', want: '下载失败：plain' },
  ])('$want', ({ e, want }) => {
    expect(installFailureText(e)).toBe(want);
  });
});
