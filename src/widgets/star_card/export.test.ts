/*
 * Checks how a picture's file name is built and which way of keeping the picture is chosen. A fake
 * SaveEnv logs its calls, so the tests compare the order of steps as well as the outcome.
 */
import { describe, expect, it } from 'vitest';
import { exportFileName, savePicture, type SaveEnv, type ShareData } from './export';

// Each disallowed character becomes its own underscore, with no merging: "../../" gives six, which
// follow the prefix's own underscore to make seven.
describe('exportFileName', () => {
  it.each([
    ['card_1734000000123456', 'ombrel_card_1734000000123456.png'],
    ['card-7', 'ombrel_card-7.png'],
    ['../../etc/passwd', 'ombrel_______etc_passwd.png'],
    ['卡片 1', 'ombrel____1.png'],
    ['', 'ombrel_card.png'],
  ])('%j → %s', (id, want) => {
    expect(exportFileName(id)).toBe(want);
  });
});

/**
 * Leaving canShare out also leaves share out, which models a device without a share sheet.
 */
function env(o: { canShare?: boolean | 'throws'; share?: () => Promise<void> } = {}): { e: SaveEnv; log: string[] } {
  const log: string[] = [];
  const e: SaveEnv = {
    makeFile: (_blob, name) => ({ name }) as File,
    download: (_blob, name) => log.push(`download:${name}`),
  };
  if (o.canShare !== undefined) {
    e.canShare = (d: ShareData) => {
      // Throws before logging, so that row's log holds the download alone.
      if (o.canShare === 'throws') throw new TypeError('bad');
      log.push(`can:${d.files.map((f) => f.name).join()}`);
      return o.canShare === true;
    };
    e.share = async (d: ShareData) => {
      // Logged before the promise settles, so a rejected share still shows up as attempted.
      log.push(`share:${d.files.map((f) => f.name).join()}`);
      await (o.share ?? (async () => {}))();
    };
  }
  return { e, log };
}

/**
 * savePicture tells failures apart by name; the same text as message lets toThrow match it.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });
const png = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });

describe('savePicture', () => {
  it.each([
    ['no share sheet: download', {}, 'downloaded', ['download:p.png']],
    ['share sheet that cannot take files: download', { canShare: false }, 'downloaded', ['can:p.png', 'download:p.png']],
    ['a canShare that throws: download', { canShare: 'throws' as const }, 'downloaded', ['download:p.png']],
    ['share sheet: shared, no download', { canShare: true }, 'shared', ['can:p.png', 'share:p.png']],
    [
      'the user closes the share sheet: cancelled, no download',
      { canShare: true, share: () => Promise.reject(domError('AbortError')) },
      'cancelled',
      ['can:p.png', 'share:p.png'],
    ],
    [
      'share refused for want of a tap: download instead',
      { canShare: true, share: () => Promise.reject(domError('NotAllowedError')) },
      'downloaded',
      ['can:p.png', 'share:p.png', 'download:p.png'],
    ],
  ])('%s', async (_label, o, outcome, log) => {
    const r = env(o);
    await expect(savePicture(png, 'p.png', r.e)).resolves.toBe(outcome);
    expect(r.log).toEqual(log);
  });

  // AbortError and NotAllowedError are the two names handled specially; another one is rethrown
  // before the download is reached.
  it('any other share failure reaches the caller and downloads nothing', async () => {
    const r = env({ canShare: true, share: () => Promise.reject(domError('DataError')) });
    await expect(savePicture(png, 'p.png', r.e)).rejects.toThrow('DataError');
    expect(r.log).toEqual(['can:p.png', 'share:p.png']);
  });
});
