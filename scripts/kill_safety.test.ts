/*
 * Tries readVersion on damaged and whole files first, then runs real kill rounds. The second part
 * rests on the first: an empty problem list proves something only if the checker turns damaged
 * files down.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readVersion, runKillSafety, versionText } from './kill_safety';

describe('saves killed at random moments', () => {
  const dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'tinglan-killcheck-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const whole = versionText(5);
  it.each([
    ['empty', ''],
    ['cut in the middle', whole.slice(0, whole.length >> 1)],
    ['cut just before the end', whole.slice(0, -1)],
    ['whole JSON with another version number', whole.replace('"version":5', '"version":6')],
    ['whole JSON without a version', '{"messages":[]}'],
  ])('the checker rejects a file that is %s', (_name, text) => {
    const file = nodePath.join(dir, 'f.json');
    fs.writeFileSync(file, text);
    // A string is the checker's complaint, a number an accepted version. The relabelled text
    // parses, but differs from versionText(6).
    expect(typeof readVersion(file)).toBe('string');
  });

  it('the checker accepts a whole version', () => {
    const file = nodePath.join(dir, 'f.json');
    fs.writeFileSync(file, whole);
    expect(readVersion(file)).toBe(5);
    expect(Buffer.byteLength(whole)).toBeGreaterThan(150_000);
  });

  it('always leaves one whole version on disk', { timeout: 30_000 }, async () => {
    const res = await runKillSafety({ rounds: 6, lanes: 4 });
    expect(res.problems).toEqual([]);
    // 6 rounds in each of 4 lanes.
    expect(res.rounds).toHaveLength(24);
    for (const r of res.rounds) {
      // every kill hit a child that was in its saving loop
      expect(r.reported).toBeGreaterThanOrEqual(r.start);
      // An unreadable file is recorded as -1, so it would fail here too.
      expect(r.found.storeStyle).toBeGreaterThanOrEqual(r.reported);
      expect(r.found.plain).toBeGreaterThanOrEqual(r.reported);
    }
  });
});
