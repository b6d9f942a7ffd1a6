// Behaviour every device layer must show, run against each implementation by its own test file.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FilesError, isFilesError, type FilesErrorCode } from './paths';
import type { Platform } from './types';

/**
 * What an implementation supplies for one test: a live platform, a way to open a second one on the
 * same storage, and the clean-up. A new harness is requested before each test, and its documents
 * folder has to start out empty, since several tests compare complete listings of it.
 */
export interface Harness {
  platform: Platform;
  /** A second instance on the same storage, as after a restart or in another context. */
  reopen(): Promise<Platform>;
  /** Releases everything the harness made (instances from reopen included). */
  dispose(): Promise<void>;
}

const enc = new TextEncoder();

/**
 * Repeatable filler bytes: the same length and seed give the same array, so a test can build the
 * expected content again instead of keeping it. Each step multiplies and adds, and ">>> 0" brings
 * the result back to 32 bits.
 */
function bytesOf(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    // The top eight bits of the state become the byte. With seed 7 the first state is 3429651764,
    // which gives 204.
    out[i] = x >>> 24;
  }
  return out;
}

/** Byte equality without a slow deep comparison of large arrays. */
function same(a: Uint8Array, b: Uint8Array): boolean {
  // Both Buffers are views of the same memory, not copies. Offset and length have to be passed
  // along, because an array may cover just part of its underlying buffer and the rest must not be
  // compared.
  return a.length === b.length && Buffer.compare(Buffer.from(a.buffer, a.byteOffset, a.length), Buffer.from(b.buffer, b.byteOffset, b.length)) === 0;
}

/**
 * Turns the outcome of an operation into one comparable word: the code of a FilesError, "other"
 * for a different error, or "none" when nothing failed. A test expecting a refusal therefore fails
 * with a readable value when the operation succeeds.
 */
async function codeOf(p: Promise<unknown> | (() => unknown)): Promise<FilesErrorCode | 'none' | 'other'> {
  try {
    // The function form is for calls that may throw before they return a promise. Such a throw
    // would happen while the argument is still being evaluated, outside this try block, if the
    // call were passed directly.
    if (typeof p === 'function') await p();
    else await p;
    return 'none';
  } catch (e) {
    return isFilesError(e) ? e.code : 'other';
  }
}

/**
 * Registers the whole suite for one implementation, with `kind` in the title. The variables below
 * are filled by beforeEach, but the tables of it.each are built earlier, while the tests are being
 * collected. That is why rows that need the platform or its folders hold functions taking them as
 * parameters; reading `p` or `D` directly in a row would yield undefined.
 */
export function describePlatform(kind: string, open: () => Promise<Harness>): void {
  describe(`${kind} platform`, () => {
    let h: Harness;
    let p: Platform;
    let D: string;
    let T: string;

    beforeEach(async () => {
      // A new harness per test keeps files, preferences and listeners of one test out of the next.
      h = await open();
      p = h.platform;
      // The root folders come from the platform, so no test may assume what they are called.
      D = p.files.documentsDir;
      T = p.files.tempDir;
    });
    afterEach(async () => {
      await h.dispose();
    });

    describe('whole-file reads and writes', () => {
      it.each([
        ['empty', new Uint8Array(0)],
        ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
        ['300 KB', bytesOf(300_000, 7)],
      ])('keeps %s content byte for byte', async (_name, bytes) => {
        // The folder "pics" does not exist yet, so each row also depends on the write creating it.
        const path = `${D}/pics/a.bin`;
        await p.files.writeBytes(path, bytes);
        expect(same(await p.files.readBytes(path), bytes)).toBe(true);
        expect(await p.files.length(path)).toBe(bytes.length);
        // The synchronous status has to be right as soon as the write has resolved, with no reload
        // in between. toMatchObject leaves further fields, such as the modification time,
        // unchecked.
        expect(p.files.statSync(path)).toMatchObject({ size: bytes.length, isDir: false });
        expect(p.files.existsSync(path)).toBe(true);
      });

      it.each([
        ['Chinese and emoji', '汀澜 🌊 "引号" \u3000'],
        ['JSON with line breaks', JSON.stringify({ a: ['x', { b: '心动' }] }, null, 2)],
        ['empty', ''],
      ])('round-trips %s text as UTF-8', async (_name, text) => {
        const path = `${D}/t.json`;
        await p.files.writeText(path, text);
        expect(await p.files.readText(path)).toBe(text);
        // Length counts UTF-8 bytes, not string units. The first sample has 12 units but 24 bytes:
        // three for each Chinese character and for the wide space, four for the emoji, one for
        // each plain space and quote.
        expect(await p.files.length(path)).toBe(enc.encode(text).length);
      });

      it.each([
        ['a leading byte-order mark is dropped', [0xef, 0xbb, 0xbf, 0x7b, 0x7d], '{}'],
        ['only the first byte-order mark is dropped', [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x61], '\uFEFFa'],
        ['a stray byte reads as one replacement', [0x61, 0xff, 0x62], 'a\uFFFDb'],
        ['a cut-off character at the end reads as one replacement', [0x61, 0xe6, 0xb1], 'a\uFFFD'],
      ])('reads bytes as text: %s', async (_name, bytes, text) => {
        const path = `${D}/odd.json`;
        await p.files.writeBytes(path, new Uint8Array(bytes));
        // These are the results of a standard non-fatal UTF-8 decoder. One leading mark is removed
        // and a second one stays as U+FEFF; the two bytes e6 b1 begin a three-byte character and
        // together become a single U+FFFD.
        expect(await p.files.readText(path)).toBe(text);
      });

      it('replaces longer content with shorter content completely', async () => {
        const path = `${D}/chats/c_1.json`;
        // 5000 bytes are followed by 8. A write that overwrote from the start without cutting the
        // file would leave 4992 old characters behind the new JSON, and a stale index would still
        // report 5000.
        await p.files.writeText(path, 'x'.repeat(5000));
        expect(p.files.statSync(path)?.size).toBe(5000);
        await p.files.writeText(path, '{"ok":1}');
        expect(await p.files.readText(path)).toBe('{"ok":1}');
        expect(p.files.statSync(path)?.size).toBe(8);
      });

      it('is not changed by the caller reusing its buffer after the write', async () => {
        const buf = new Uint8Array([1, 2, 3]);
        await p.files.writeBytes(`${D}/b`, buf);
        // The array is changed after the write has resolved. Storage that kept a reference to it
        // would now give back 9 as the first byte.
        buf[0] = 9;
        expect(await p.files.readBytes(`${D}/b`)).toEqual(new Uint8Array([1, 2, 3]));
      });

      it('writes only the viewed part of a larger buffer', async () => {
        const big = Uint8Array.from({ length: 100 }, (_, i) => i);
        // subarray shares the 100-byte buffer of `big`. An implementation that stored `.buffer`
        // without regard to offset and length would write 100 bytes instead of these four.
        await p.files.writeBytes(`${D}/v`, big.subarray(10, 14));
        expect(await p.files.readBytes(`${D}/v`)).toEqual(new Uint8Array([10, 11, 12, 13]));
      });

      it('creates the missing parent folders of a write', async () => {
        // Asking first means the index has already answered "missing" for this folder, so the
        // write has to correct that answer.
        expect(p.files.existsSync(`${D}/vn`)).toBe(false);
        await p.files.writeText(`${D}/vn/sprites/art1/微笑.png`, 'p');
        // A write must register each folder level it creates, and the synchronous and asynchronous
        // status must agree on it.
        for (const dir of [`${D}/vn`, `${D}/vn/sprites`, `${D}/vn/sprites/art1`]) {
          expect(p.files.statSync(dir)?.isDir).toBe(true);
          expect((await p.files.stat(dir))?.isDir).toBe(true);
        }
        // The listing shows the folder itself and not the picture inside it, since list goes one
        // level deep.
        expect(await p.files.list(`${D}/vn/sprites`)).toEqual([{ name: 'art1', path: `${D}/vn/sprites/art1`, isDir: true }]);
      });

      it('works the same in the temporary folder', async () => {
        // Same rules under the second root, including the missing parent folder "tts".
        await p.files.writeText(`${T}/tts/v1_abc.mp3`, 'mp3');
        expect(p.files.existsSync(`${T}/tts/v1_abc.mp3`)).toBe(true);
        expect(await p.files.readText(`${T}/tts/v1_abc.mp3`)).toBe('mp3');
      });

      it('keeps writes to different files side by side', async () => {
        const paths = Array.from({ length: 20 }, (_, i) => `${D}/many/f${i}.json`);
        // All twenty writes start before any has finished, and the shared parent folder does not
        // exist yet. Creating it several times at once must neither fail nor lose an entry.
        await Promise.all(paths.map((path, i) => p.files.writeText(path, String(i))));
        const texts = await Promise.all(paths.map((path) => p.files.readText(path)));
        expect(texts).toEqual(paths.map((_, i) => String(i)));
        expect((await p.files.list(`${D}/many`)).length).toBe(20);
      });
    });

    describe('failures of reads and writes', () => {
      // Each row does its own set-up and ends with the operation that must fail. The codes
      // separate the cases: "not_found" for nothing there, "is_dir" where a file was needed,
      // "not_dir" where a folder was needed.
      it.each<[string, (p: Platform, D: string) => Promise<unknown>, FilesErrorCode]>([
        ['reading a missing file', (p, D) => p.files.readBytes(`${D}/nope`), 'not_found'],
        ['reading a missing file as text', (p, D) => p.files.readText(`${D}/nope.json`), 'not_found'],
        ['the length of a missing file', (p, D) => p.files.length(`${D}/nope`), 'not_found'],
        ['reading a folder', (p, D) => p.files.mkdirp(`${D}/d`).then(() => p.files.readBytes(`${D}/d`)), 'is_dir'],
        ['the length of a folder', (p, D) => p.files.mkdirp(`${D}/d`).then(() => p.files.length(`${D}/d`)), 'is_dir'],
        ['writing onto a folder', (p, D) => p.files.mkdirp(`${D}/d`).then(() => p.files.writeText(`${D}/d`, 'x')), 'is_dir'],
        ['writing onto a root', (p, D) => p.files.writeText(D, 'x'), 'is_dir'],
        ['writing below a file', (p, D) => p.files.writeText(`${D}/f`, 'x').then(() => p.files.writeText(`${D}/f/g`, 'y')), 'not_dir'],
        ['a folder where a file is', (p, D) => p.files.writeText(`${D}/f`, 'x').then(() => p.files.mkdirp(`${D}/f`)), 'not_dir'],
        ['listing a file', (p, D) => p.files.writeText(`${D}/f`, 'x').then(() => p.files.list(`${D}/f`)), 'not_dir'],
      ])('%s is refused', async (_name, op, code) => {
        // The exact code is compared, because callers tell failures apart by it and not by the
        // message, which may differ between implementations.
        expect(await codeOf(op(p, D))).toBe(code);
      });

      it('leaves the file that was in the way as it was', async () => {
        await p.files.writeText(`${D}/f`, 'keep');
        // The refusal is expected here, so codeOf swallows it. What counts is the state
        // afterwards: creating parents for "f/g" must not turn the file "f" into a folder, and the
        // index must not keep an entry for a write that failed.
        await codeOf(p.files.writeText(`${D}/f/g`, 'y'));
        expect(await p.files.readText(`${D}/f`)).toBe('keep');
        expect(p.files.statSync(`${D}/f`)?.isDir).toBe(false);
        expect(p.files.existsSync(`${D}/f/g`)).toBe(false);
      });
    });

    describe('rename', () => {
      it('moves a file and keeps the index current for both names', async () => {
        await p.files.writeText(`${D}/chats/c.json.tmp`, 'new');
        // Both names are looked up before the rename, so the index holds an answer for each and
        // has to change both: the old name goes and the new one appears.
        expect(p.files.existsSync(`${D}/chats/c.json`)).toBe(false);
        expect(p.files.existsSync(`${D}/chats/c.json.tmp`)).toBe(true);
        await p.files.rename(`${D}/chats/c.json.tmp`, `${D}/chats/c.json`);
        expect(p.files.existsSync(`${D}/chats/c.json.tmp`)).toBe(false);
        expect(p.files.existsSync(`${D}/chats/c.json`)).toBe(true);
        expect(await p.files.exists(`${D}/chats/c.json.tmp`)).toBe(false);
        expect(await p.files.readText(`${D}/chats/c.json`)).toBe('new');
      });

      it('replaces an existing file in one step', async () => {
        await p.files.writeText(`${D}/a.json`, 'old old old');
        await p.files.writeText(`${D}/a.json.tmp`, 'new');
        // The old content is 11 bytes and the new one 3, so the size shows whether the target's
        // index entry was replaced along with its content.
        expect(p.files.statSync(`${D}/a.json`)?.size).toBe(11);
        await p.files.rename(`${D}/a.json.tmp`, `${D}/a.json`);
        expect(await p.files.readText(`${D}/a.json`)).toBe('new');
        expect(p.files.statSync(`${D}/a.json`)?.size).toBe(3);
        // The complete listing proves that the ".tmp" name is gone and the target is not listed
        // twice.
        expect((await p.files.list(D)).map((e) => e.name)).toEqual(['a.json']);
      });

      it('moves a folder with everything below it', async () => {
        await p.files.writeText(`${D}/vn/a/x.png`, 'x');
        await p.files.writeText(`${D}/vn/a/sub/y.png`, 'y');
        // The folder, its file, its subfolder and the file in there: a rename has to move entries
        // at each depth, not just the folder's own.
        const moved = [`${D}/vn/a`, `${D}/vn/a/x.png`, `${D}/vn/a/sub`, `${D}/vn/a/sub/y.png`];
        expect(moved.map((m) => p.files.existsSync(m))).toEqual([true, true, true, true]);
        // Looks up a target path before it exists, so that a remembered "missing" would show up
        // below.
        expect(p.files.existsSync(`${D}/vn/b/sub/y.png`)).toBe(false);
        await p.files.rename(`${D}/vn/a`, `${D}/vn/b`);
        expect(moved.map((m) => p.files.existsSync(m))).toEqual([false, false, false, false]);
        // replace changes the first "/vn/a" in each path, which turns the four old paths into the
        // four expected new ones.
        expect(moved.map((m) => p.files.existsSync(m.replace('/vn/a', '/vn/b')))).toEqual([true, true, true, true]);
        expect(await p.files.readText(`${D}/vn/b/sub/y.png`)).toBe('y');
        expect(p.files.statSync(`${D}/vn/b/sub`)?.isDir).toBe(true);
        expect(p.files.statSync(`${D}/vn/b/x.png`)?.size).toBe(1);
      });

      it('moves between the temporary and the documents folder, creating parents', async () => {
        await p.files.writeText(`${T}/pick.jpg`, 'jpg');
        expect(p.files.existsSync(`${T}/pick.jpg`)).toBe(true);
        // Source and target lie under different roots, and "images" is missing. The rename must
        // create it, as a write does.
        await p.files.rename(`${T}/pick.jpg`, `${D}/images/1.jpg`);
        expect(p.files.statSync(`${D}/images`)?.isDir).toBe(true);
        expect(await p.files.readText(`${D}/images/1.jpg`)).toBe('jpg');
        expect(p.files.existsSync(`${T}/pick.jpg`)).toBe(false);
      });

      // Rows prepare their files and then attempt one rename. The target decides between two of
      // the codes: a folder moved onto a taken name gives "exists", while a file moved onto a
      // folder gives "is_dir". A file moved onto a file is no error and replaces it.
      it.each<[string, (p: Platform, D: string) => Promise<unknown>, FilesErrorCode]>([
        ['a missing source', (p, D) => p.files.rename(`${D}/none`, `${D}/x`), 'not_found'],
        ['a folder onto an existing name', async (p, D) => {
          await p.files.mkdirp(`${D}/a`);
          await p.files.writeText(`${D}/b`, 'b');
          await p.files.rename(`${D}/a`, `${D}/b`);
        }, 'exists'],
        ['a file onto a folder', async (p, D) => {
          await p.files.writeText(`${D}/a`, 'a');
          await p.files.mkdirp(`${D}/b`);
          await p.files.rename(`${D}/a`, `${D}/b`);
        }, 'is_dir'],
        ['a folder into itself', async (p, D) => {
          await p.files.mkdirp(`${D}/a`);
          // The target would lie below the folder being moved, so the tree would end up inside
          // itself. This counts as a bad path rather than as a clash of names.
          await p.files.rename(`${D}/a`, `${D}/a/b`);
        }, 'bad_path'],
        ['a root folder', (p, D) => p.files.rename(D, `${D}/x`), 'bad_path'],
      ])('refuses %s', async (_name, op, code) => {
        expect(await codeOf(op(p, D))).toBe(code);
      });

      it('leaves both sides alone when it refuses', async () => {
        await p.files.writeText(`${D}/a`, 'a');
        await p.files.writeText(`${D}/b/inner`, 'i');
        // The check has to come before any change: clearing the target first and refusing
        // afterwards would lose "inner".
        expect(await codeOf(p.files.rename(`${D}/a`, `${D}/b`))).toBe('is_dir');
        expect(await p.files.readText(`${D}/a`)).toBe('a');
        expect(await p.files.readText(`${D}/b/inner`)).toBe('i');
      });
    });

    describe('copy', () => {
      it('duplicates a file into a new folder and leaves the source', async () => {
        const bytes = bytesOf(1000, 3);
        await p.files.writeBytes(`${T}/picked.png`, bytes);
        expect(p.files.existsSync(`${D}/images/2.png`)).toBe(false);
        await p.files.copy(`${T}/picked.png`, `${D}/images/2.png`);
        // Content, source and index entry are checked separately, since a copy that really moved
        // the file would still pass the first check.
        expect(await p.files.readBytes(`${D}/images/2.png`)).toEqual(bytes);
        expect(await p.files.readBytes(`${T}/picked.png`)).toEqual(bytes);
        expect(p.files.statSync(`${D}/images/2.png`)?.size).toBe(1000);
      });

      it('makes an independent copy', async () => {
        await p.files.writeText(`${D}/a`, 'one');
        await p.files.copy(`${D}/a`, `${D}/b`);
        // Rewriting the source must not reach the copy, so the two may not share content that is
        // changed in place.
        await p.files.writeText(`${D}/a`, 'two');
        expect(await p.files.readText(`${D}/b`)).toBe('one');
      });

      it('replaces an existing target', async () => {
        await p.files.writeText(`${D}/a`, 'new');
        await p.files.writeText(`${D}/b`, 'older and longer');
        // 16 bytes before and 3 after: the copy replaces the target completely instead of
        // overwriting its beginning.
        expect(p.files.statSync(`${D}/b`)?.size).toBe(16);
        await p.files.copy(`${D}/a`, `${D}/b`);
        expect(await p.files.readText(`${D}/b`)).toBe('new');
        expect(p.files.statSync(`${D}/b`)?.size).toBe(3);
      });

      // Unlike rename, copy takes no folders: a folder as source and a folder as target are both
      // refused with "is_dir".
      it.each<[string, (p: Platform, D: string) => Promise<unknown>, FilesErrorCode]>([
        ['a missing source', (p, D) => p.files.copy(`${D}/none`, `${D}/x`), 'not_found'],
        ['a folder', (p, D) => p.files.mkdirp(`${D}/d`).then(() => p.files.copy(`${D}/d`, `${D}/e`)), 'is_dir'],
        ['onto a folder', async (p, D) => {
          await p.files.writeText(`${D}/a`, 'a');
          await p.files.mkdirp(`${D}/d`);
          await p.files.copy(`${D}/a`, `${D}/d`);
        }, 'is_dir'],
      ])('refuses %s', async (_name, op, code) => {
        expect(await codeOf(op(p, D))).toBe(code);
      });
    });

    describe('delete, mkdirp and list', () => {
      it('deletes a file and forgets it', async () => {
        await p.files.writeText(`${D}/a`, 'a');
        expect(p.files.existsSync(`${D}/a`)).toBe(true);
        await p.files.delete(`${D}/a`);
        expect(p.files.existsSync(`${D}/a`)).toBe(false);
        expect(await p.files.exists(`${D}/a`)).toBe(false);
        // A status request for a missing path resolves to null, whereas length and the reads
        // reject with "not_found".
        expect(await p.files.stat(`${D}/a`)).toBeNull();
      });

      it('deletes a folder with everything below it, and nothing beside it', async () => {
        await p.files.writeText(`${D}/vn/a/x`, 'x');
        await p.files.writeText(`${D}/vn/a/s/y`, 'y');
        // This name and "a.json" both begin with the text "a". Deleting whatever starts with
        // "/vn/a" would take them too; the match has to be the path itself or the path followed by
        // "/".
        await p.files.writeText(`${D}/vn/ab`, 'sibling with the same prefix');
        await p.files.writeText(`${D}/vn/a.json`, 'sibling file');
        const below = [`${D}/vn/a`, `${D}/vn/a/x`, `${D}/vn/a/s`, `${D}/vn/a/s/y`];
        expect(below.map((b) => p.files.existsSync(b))).toEqual([true, true, true, true]);
        await p.files.delete(`${D}/vn/a`);
        expect(p.files.existsSync(`${D}/vn/ab`)).toBe(true);
        for (const gone of below) {
          expect(p.files.existsSync(gone)).toBe(false);
          expect(await p.files.exists(gone)).toBe(false);
        }
        // "a.json" comes before "ab" because "." sorts ahead of "b".
        expect((await p.files.list(`${D}/vn`)).map((e) => e.name)).toEqual(['a.json', 'ab']);
        expect(await p.files.readText(`${D}/vn/ab`)).toBe('sibling with the same prefix');
      });

      it('treats deleting a missing path as done', async () => {
        // Neither the file nor its parent folder exists, and delete still resolves, so callers
        // need no check beforehand.
        await expect(p.files.delete(`${D}/never/was`)).resolves.toBeUndefined();
      });

      it.each([['documents'], ['temporary']])('refuses to delete the %s root', async (which) => {
        const root = which === 'documents' ? D : T;
        await p.files.writeText(`${root}/keep`, 'k');
        // Refused with "bad_path" although the root passes the path check itself; the rule belongs
        // to delete. The file inside must survive the attempt.
        expect(await codeOf(p.files.delete(root))).toBe('bad_path');
        expect(await p.files.readText(`${root}/keep`)).toBe('k');
      });

      it('creates nested folders and is idempotent', async () => {
        expect(p.files.statSync(`${D}/a/b/c`)).toBeNull();
        await p.files.mkdirp(`${D}/a/b/c`);
        // Repeating the call, or asking for a folder that already has children, succeeds and
        // changes nothing.
        await p.files.mkdirp(`${D}/a/b/c`);
        await p.files.mkdirp(`${D}/a/b`);
        expect(p.files.statSync(`${D}/a/b/c`)).toMatchObject({ isDir: true });
        // An empty folder is a thing of its own: it is listed as [] and has a status, even though
        // no file lies below it.
        expect(await p.files.list(`${D}/a/b/c`)).toEqual([]);
        expect(await p.files.list(`${D}/a`)).toEqual([{ name: 'b', path: `${D}/a/b`, isDir: true }]);
      });

      it('lists direct children only, sorted by name, with their kinds', async () => {
        await p.files.writeText(`${D}/chats/z.json`, '1');
        await p.files.writeText(`${D}/chats/a.json`, '2');
        await p.files.writeText(`${D}/chats/a.json.tmp`, '3');
        // This file shows up in the listing through its folder "deep" alone, not under its own
        // name.
        await p.files.writeText(`${D}/chats/deep/x.json`, '4');
        expect(await p.files.list(`${D}/chats`)).toEqual([
          { name: 'a.json', path: `${D}/chats/a.json`, isDir: false },
          { name: 'a.json.tmp', path: `${D}/chats/a.json.tmp`, isDir: false },
          { name: 'deep', path: `${D}/chats/deep`, isDir: true },
          { name: 'z.json', path: `${D}/chats/z.json`, isDir: false },
        ]);
      });

      it('lists a missing folder as empty', async () => {
        // A missing folder gives an empty list, not "not_found". Only a file in that place is an
        // error, with "not_dir".
        expect(await p.files.list(`${D}/runs`)).toEqual([]);
      });

      it('has both roots as folders from the start', async () => {
        expect(p.files.statSync(D)?.isDir).toBe(true);
        // Both roots exist before anything is written, so callers can list them or write into them
        // without creating them.
        expect(p.files.statSync(T)?.isDir).toBe(true);
        expect(await p.files.list(D)).toEqual([]);
      });
    });

    describe('folder reads', () => {
      // Collects what readFolder hands on as [name, text, size], which makes order and content
      // comparable in one step. The optional `want` goes through unchanged.
      const read = async (dir: string, want?: (name: string, st: { size: number; mtime: number }) => boolean) => {
        const got: [string, string | null, number][] = [];
        // Null bytes stay null in the result instead of failing in the decoder. An empty file
        // still decodes to "", because an empty Uint8Array is truthy.
        await p.files.readFolder(dir, (f) => got.push([f.name, f.bytes && new TextDecoder().decode(f.bytes), f.stat.size]), want);
        return got;
      };

      it('hands on the direct files with bytes and status, in name order, folders left out', async () => {
        await p.files.writeText(`${D}/chats/z.json`, 'zz');
        await p.files.writeText(`${D}/chats/a.json`, '甲');
        // A file one level deeper must not be handed on, and neither must the folder that holds
        // it.
        await p.files.writeText(`${D}/chats/deep/x.json`, '4');
        expect(await read(`${D}/chats`)).toEqual([
          ['a.json', '甲', 3],
          ['z.json', 'zz', 2],
        ]);
        expect(await read(`${D}/none`)).toEqual([]);
      });

      it('reads no bytes of the files passed over, and gives each one the status its index holds', async () => {
        await p.files.writeText(`${D}/chats/a.json`, 'a');
        await p.files.writeText(`${D}/chats/b.json`, 'bb');
        const asked: string[] = [];
        const got = await read(`${D}/chats`, (name) => {
          asked.push(name);
          return name === 'b.json';
        });
        // The filter is asked about both files, in name order, and the refused one does not reach
        // the callback.
        expect(asked).toEqual(['a.json', 'b.json']);
        expect(got).toEqual([['b.json', 'bb', 2]]);
        // With no filter both files are handed on. Their status must equal the one from statSync
        // in full, modification time included, so either source can be used to tell whether a file
        // has changed.
        await p.files.readFolder(`${D}/chats`, (f) => expect(f.stat).toEqual(p.files.statSync(f.path)));
      });

      it('reads a folder of many files whole and in order, passing over the unwanted ones', async () => {
        // Padding to three digits makes name order the same as number order: "f002" comes before
        // "f010", which "f2" and "f10" would not.
        const names = Array.from({ length: 150 }, (_, i) => `f${String(i).padStart(3, '0')}.json`);
        for (const [i, n] of names.entries()) await p.files.writeText(`${D}/chats/${n}`, `内容${i}`);
        // runs of wanted files of every length, so reads of neighbours break at each gap
        const wanted = (n: string) => Number(n.slice(1, 4)) % 7 !== 3 && Number(n.slice(1, 4)) % 11 !== 0;
        // Numbers 0, 3, 10, 11, 22 and 24 are among those left out, so 1 and 2 form a pair, 4 to 9
        // a run of six, and 23 stands alone. A reader that fetches neighbours together must not
        // mix up contents at these gaps.
        const got = await read(`${D}/chats`, (n) => wanted(n));
        // The size is in bytes: "内容12" is 4 string units but 6 + 2 = 8 bytes.
        expect(got).toEqual(names.filter(wanted).map((n) => [n, `内容${Number(n.slice(1, 4))}`, new TextEncoder().encode(`内容${Number(n.slice(1, 4))}`).length]));
        expect(await read(`${D}/chats`)).toHaveLength(150);
      });

      it('sees a file another instance wrote', async () => {
        const other = await h.reopen();
        await other.files.writeText(`${D}/chats/new.json`, 'n');
        // The first instance was not told about this file, so the folder read must go by storage
        // and not just by its own index. After that read, existsSync has to know the file as well.
        expect(await read(`${D}/chats`)).toEqual([['new.json', 'n', 1]]);
        expect(p.files.existsSync(`${D}/chats/new.json`)).toBe(true);
      });

      it('refuses a file where the folder should be, and paths outside the roots', async () => {
        await p.files.writeText(`${D}/chats`, 'x');
        expect(await codeOf(p.files.readFolder(`${D}/chats`, () => undefined))).toBe('not_dir');
        // Passed as a function so that a path refusal counts whether readFolder throws at once or
        // rejects.
        expect(await codeOf(() => p.files.readFolder('/etc', () => undefined))).toBe('bad_path');
      });
    });

    describe('path safety', () => {
      // Each row builds its path from the documents folder when the test runs, since that folder
      // is not known yet while this table is created.
      const bad: [string, (D: string) => string][] = [
        ['relative', () => 'documents/a.json'],
        ['".." segment', (D) => `${D}/../escape.json`],
        ['".." at the end', (D) => `${D}/a/..`],
        ['"." segment', (D) => `${D}/./a.json`],
        ['empty segment', (D) => `${D}//a.json`],
        ['trailing slash', (D) => `${D}/a/`],
        ['backslash', (D) => `${D}/a\\b.json`],
        ['NUL', (D) => `${D}/a\u0000.json`],
        ['outside the roots', () => '/etc/passwd'],
        ['a root lookalike', (D) => `${D}x/a.json`],
        ['empty', () => ''],
        ['the disk root', () => '/'],
      ];
      // Rows receive the bad path and a good one. Operations with two paths appear twice, with the
      // bad path on either side, so checking just one argument is not enough.
      const ops: [string, (p: Platform, path: string, ok: string) => unknown][] = [
        ['exists', (p, path) => p.files.exists(path)],
        ['existsSync', (p, path) => p.files.existsSync(path)],
        ['statSync', (p, path) => p.files.statSync(path)],
        ['stat', (p, path) => p.files.stat(path)],
        ['length', (p, path) => p.files.length(path)],
        ['readBytes', (p, path) => p.files.readBytes(path)],
        ['readText', (p, path) => p.files.readText(path)],
        ['writeBytes', (p, path) => p.files.writeBytes(path, new Uint8Array([1]))],
        ['writeText', (p, path) => p.files.writeText(path, 'x')],
        ['rename from', (p, path, ok) => p.files.rename(path, ok)],
        ['rename to', (p, path, ok) => p.files.rename(ok, path)],
        ['copy from', (p, path, ok) => p.files.copy(path, ok)],
        ['copy to', (p, path, ok) => p.files.copy(ok, path)],
        ['delete', (p, path) => p.files.delete(path)],
        ['mkdirp', (p, path) => p.files.mkdirp(path)],
        ['list', (p, path) => p.files.list(path)],
      ];
      // Pairs each kind of bad path with each operation: 12 times 16 gives 192 tests.
      const cases = bad.flatMap(([why, make]) => ops.map(([op, run]) => [why, op, make, run] as const));

      it.each(cases)('refuses a path that is %s in %s', async (_why, _op, make, run) => {
        const ok = `${D}/ok.json`;
        await p.files.writeText(ok, 'ok');
        const path = make(D);
        let caught: unknown = null;
        try {
          // Awaiting inside the try covers both styles: synchronous methods throw here directly,
          // asynchronous ones reject. A plain return value passes through and leaves `caught`
          // null, which fails the test.
          await run(p, path, ok);
        } catch (e) {
          caught = e;
        }
        expect(caught).toBeInstanceOf(FilesError);
        expect((caught as FilesError).code).toBe('bad_path');
        // This is how checkPath starts its message, so an error raised further down, by the disk
        // or the database, does not pass for a refusal.
        expect((caught as FilesError).message).toMatch(/^refused path /);
        // the good side of a two-path operation is untouched
        expect(await p.files.readText(ok)).toBe('ok');
        // Nothing besides the good file may exist, so a refused write or copy must not leave a
        // file or folder in the documents folder.
        expect((await p.files.list(D)).map((e) => e.name)).toEqual(['ok.json']);
      });
    });

    describe('the synchronous index after a restart', () => {
      it('is rebuilt from storage with the same answers', async () => {
        // the index exists before the changes, so "before" is what upkeep made of it
        expect(p.files.existsSync(`${D}/characters.json`)).toBe(false);
        await p.files.writeText(`${D}/characters.json`, '[]');
        await p.files.writeBytes(`${D}/images/1.png`, bytesOf(321, 1));
        await p.files.writeText(`${D}/images/2.png`, 'gone soon');
        await p.files.delete(`${D}/images/2.png`);
        await p.files.writeText(`${D}/vn/a/x`, 'x');
        await p.files.rename(`${D}/vn/a`, `${D}/vn/b`);
        // No file lies in this folder, so a rebuilt index cannot infer it from file paths; the
        // folder has to be stored itself.
        await p.files.mkdirp(`${D}/runs`);
        await p.files.writeText(`${T}/tts/v.mp3`, 'v');
        const probe = [
          `${D}/characters.json`,
          `${D}/images`,
          `${D}/images/1.png`,
          `${D}/images/2.png`,
          `${D}/vn/a`,
          `${D}/vn/a/x`,
          `${D}/vn/b/x`,
          `${D}/runs`,
          `${T}/tts/v.mp3`,
          `${D}/never`,
        ];
        // The list mixes paths that were kept, deleted, moved away from, moved to and never used,
        // so leftovers show up as well as gaps.
        const before = probe.map((path) => p.files.statSync(path));
        const again = await h.reopen();
        const after = probe.map((path) => again.files.statSync(path));
        // Whole status objects are compared, so size and modification time must come back from
        // storage unchanged.
        expect(after).toEqual(before);
        // Equality alone would also hold if both indexes were wrong in the same way, so the
        // presence of each path is spelled out too.
        expect(after.map((s) => s !== null)).toEqual([true, true, true, false, false, false, true, true, true, false]);
        expect(after[2]?.size).toBe(321);
        expect(await again.files.readBytes(`${D}/images/1.png`)).toEqual(bytesOf(321, 1));
      });
    });

    describe('preferences', () => {
      // Rows give a name, a setter, a getter and the expected value. False, "" and [] are included
      // because they must stay distinct from null, the answer for a key with no such value. The
      // key "__proto__" would not be stored as an ordinary entry by plain assignment on an object.
      it.each<[string, (p: Platform) => Promise<void>, (p: Platform) => unknown, unknown]>([
        ['text', (p) => p.prefs.setString('userName', '小澜'), (p) => p.prefs.getString('userName'), '小澜'],
        ['empty text', (p) => p.prefs.setString('userPersona', ''), (p) => p.prefs.getString('userPersona'), ''],
        ['integer', (p) => p.prefs.setInt('proactiveHours', 6), (p) => p.prefs.getInt('proactiveHours'), 6],
        ['negative integer', (p) => p.prefs.setInt('seedVersion', -3), (p) => p.prefs.getInt('seedVersion'), -3],
        ['false', (p) => p.prefs.setBool('shareScenes', false), (p) => p.prefs.getBool('shareScenes'), false],
        ['true', (p) => p.prefs.setBool('adult', true), (p) => p.prefs.getBool('adult'), true],
        ['list of texts', (p) => p.prefs.setStringList('hiddenStories', ['cat_story_1', '甲']), (p) => p.prefs.getStringList('hiddenStories'), ['cat_story_1', '甲']],
        ['empty list', (p) => p.prefs.setStringList('hiddenStories', []), (p) => p.prefs.getStringList('hiddenStories'), []],
        ['an unusual key', (p) => p.prefs.setString('__proto__', 'v'), (p) => p.prefs.getString('__proto__'), 'v'],
      ])('stores a %s, in memory and across a restart', async (_name, set, get, want) => {
        await set(p);
        expect(get(p)).toEqual(want);
        // The same getter runs on a second instance, so the value has to be in storage by the time
        // the setter resolves.
        expect(get(await h.reopen())).toEqual(want);
      });

      it.each<[string, (p: Platform) => unknown]>([
        ['getInt', (p) => p.prefs.getInt('k')],
        ['getBool', (p) => p.prefs.getBool('k')],
        ['getStringList', (p) => p.prefs.getStringList('k')],
      ])('answers null from %s for a key of another type', async (_name, get) => {
        // The text "1" looks like a number, but getters do not convert: the stored type has to
        // match. The key still counts as present.
        await p.prefs.setString('k', '1');
        expect(get(p)).toBeNull();
        expect(p.prefs.has('k')).toBe(true);
      });

      it('answers null from getString for a number', async () => {
        await p.prefs.setInt('k', 1);
        expect(p.prefs.getString('k')).toBeNull();
      });

      it.each<[string, (p: Platform) => Promise<void>]>([
        ['a fraction', (p) => p.prefs.setInt('k', 1.5)],
        ['NaN', (p) => p.prefs.setInt('k', Number.NaN)],
        ['an unsafe integer', (p) => p.prefs.setInt('k', 2 ** 53)],
        ['a list with a number', (p) => p.prefs.setStringList('k', ['a', 1 as unknown as string])],
        ['an empty key', (p) => p.prefs.setString('', 'x')],
      ])('refuses %s and keeps the old value', async (_name, set) => {
        await p.prefs.setString('k', 'old');
        // The setter must return a promise that rejects. A synchronous throw would escape before
        // `expect` receives anything. 2 ** 53 is the first integer above the safe range, which
        // ends at 2 ** 53 - 1.
        await expect(set(p)).rejects.toThrow();
        expect(p.prefs.getString('k')).toBe('old');
        // The refusal must come before anything is stored, so the old value is checked in memory
        // and again after a restart.
        expect((await h.reopen()).prefs.getString('k')).toBe('old');
      });

      it('removes single keys and lists the rest', async () => {
        await p.prefs.setString('a', '1');
        await p.prefs.setBool('b', true);
        await p.prefs.setInt('c', 3);
        await p.prefs.remove('b');
        // Removing a key that was not set resolves quietly, as deleting a missing file does.
        await p.prefs.remove('missing');
        expect(p.prefs.has('b')).toBe(false);
        expect(p.prefs.getBool('b')).toBeNull();
        // Sorted before comparing, because the order of keys is not part of what is required.
        expect([...p.prefs.keys()].sort()).toEqual(['a', 'c']);
        expect([...(await h.reopen()).prefs.keys()].sort()).toEqual(['a', 'c']);
      });

      it('hands out copies of lists', async () => {
        const list = ['a'];
        await p.prefs.setStringList('l', list);
        // Two leaks are tried: changing the array after it was stored, and on the next line
        // changing the array that was returned. Either would add an entry if the store shared its
        // list.
        list.push('b');
        p.prefs.getStringList('l')!.push('c');
        expect(p.prefs.getStringList('l')).toEqual(['a']);
      });

      it('sees what another instance wrote only after reload', async () => {
        await p.prefs.setString('userName', 'before');
        const other = await h.reopen();
        await other.prefs.setString('userName', 'after');
        await other.prefs.setBool('proactive', true);
        await other.prefs.remove('gone');
        // Reads answer from memory, so the other instance's change stays invisible until reload
        // fetches the stored values.
        expect(p.prefs.getString('userName')).toBe('before');
        await p.prefs.reload();
        expect(p.prefs.getString('userName')).toBe('after');
        expect(p.prefs.getBool('proactive')).toBe(true);
      });

      it('keeps keys that another instance wrote when it writes its own', async () => {
        const other = await h.reopen();
        await other.prefs.setString('fromOther', 'o');
        // This instance has not loaded "fromOther". If a write saved its whole in-memory set, the
        // other instance's key would be lost; a third instance confirms that storage holds both.
        await p.prefs.setString('mine', 'm');
        const third = await h.reopen();
        expect(third.prefs.getString('fromOther')).toBe('o');
        expect(third.prefs.getString('mine')).toBe('m');
      });

      it('keeps the last of quick successive writes', async () => {
        const writes: Promise<void>[] = [];
        // The writes are started without waiting for one another. They must take effect in call
        // order, so that 29 and not an overtaken earlier value ends up in storage.
        for (let i = 0; i < 30; i++) writes.push(p.prefs.setInt('n', i));
        await Promise.all(writes);
        expect((await h.reopen()).prefs.getInt('n')).toBe(29);
      });
    });

    describe('locks', () => {
      it('runs holders of one name one after another, in request order', async () => {
        const log: string[] = [];
        const hold = (tag: string, ms: number) =>
          p.locks.withLock('file:/a', async () => {
            log.push(`${tag}+`);
            await new Promise((r) => setTimeout(r, ms));
            log.push(`${tag}-`);
            return tag;
          });
        // The first holder takes the longest, 15 ms against 1 ms, so without the lock the second
        // would finish ahead of it. The results come in argument order anyway; the log is what
        // shows that no two holders overlapped.
        const results = await Promise.all([hold('1', 15), hold('2', 1), hold('3', 5)]);
        expect(results).toEqual(['1', '2', '3']);
        expect(log).toEqual(['1+', '1-', '2+', '2-', '3+', '3-']);
      });

      it('lets different names run side by side', async () => {
        // The promise constructor runs its callback at once, so `release` is set before it is
        // used; the "!" tells the type checker so.
        let release!: () => void;
        const gate = new Promise<void>((r) => (release = r));
        const first = p.locks.withLock('a', () => gate);
        // Lock "a" is still held here and is released further down. If names shared one lock, this
        // await would not finish and the test would time out.
        const second = await p.locks.withLock('b', async () => 'b ran');
        expect(second).toBe('b ran');
        release();
        await first;
      });

      it('releases the lock when the holder fails', async () => {
        // The holder's own error reaches the caller, and the next request for the same name must
        // still get its turn rather than wait for a lock left held.
        await expect(p.locks.withLock('x', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
        await expect(p.locks.withLock('x', async () => 'next')).resolves.toBe('next');
      });
    });

    describe('picture URLs', () => {
      it('gives a URL for a stored picture and the same one afterwards', async () => {
        await p.files.writeBytes(`${D}/images/1.png`, bytesOf(50, 2));
        const url = await p.urls.load(`${D}/images/1.png`);
        expect(typeof url).toBe('string');
        // load is asynchronous and prepares the URL; urlOf then answers synchronously. A second
        // load must return the same URL and not make another one for the same picture.
        expect(p.urls.urlOf(`${D}/images/1.png`)).toBe(url);
        expect(await p.urls.load(`${D}/images/1.png`)).toBe(url);
      });

      it.each([
        ['a missing file', (D: string) => `${D}/images/none.png`],
        ['a refused path', (D: string) => `${D}/../x.png`],
        ['a folder', (D: string) => D],
        ['an asset path that climbs', () => 'asset:../secret'],
      ])('gives no URL for %s', async (_name, make) => {
        const path = make(D);
        // Pictures answer null where file operations would fail: even a refused path gives no
        // error, so a caller can show a placeholder without catching anything.
        expect(await p.urls.load(path)).toBeNull();
        expect(p.urls.urlOf(path)).toBeNull();
      });

      it('drops the URL when the picture is deleted, and tells listeners', async () => {
        const path = `${D}/images/1.png`;
        await p.files.writeBytes(path, bytesOf(50, 2));
        // Loading first matters: it creates the URL that the deletion has to drop.
        await p.urls.load(path);
        const heard = vi.fn();
        const stop = p.urls.subscribe(heard);
        await p.files.delete(path);
        // Both ways of asking must answer null after the delete, or a view would go on showing a
        // picture that is gone. Listeners get the path, so they can ignore changes to other
        // pictures.
        expect(p.urls.urlOf(path)).toBeNull();
        expect(await p.urls.load(path)).toBeNull();
        expect(heard).toHaveBeenCalledWith(path);
        stop();
      });

      it('tells listeners when a picture that was missing appears', async () => {
        const path = `${D}/images/later.png`;
        // The failed load comes first, so an implementation that remembers "missing" has to forget
        // it once the file is written.
        expect(await p.urls.load(path)).toBeNull();
        const heard = vi.fn();
        p.urls.subscribe(heard);
        await p.files.writeBytes(path, bytesOf(10, 4));
        // The listener must have been called by the time the write resolves, since nothing is
        // awaited in between.
        expect(heard).toHaveBeenCalledWith(path);
        expect(await p.urls.load(path)).not.toBeNull();
      });

      it('maps "asset:" paths to the asset URL', () => {
        // The prefix is cut off and the rest goes through the asset layer. No load is needed
        // beforehand, unlike for pictures in the documents folder.
        expect(p.urls.urlOf('asset:assets/portraits/seed_a.jpg')).toBe(p.assets.url('assets/portraits/seed_a.jpg'));
      });
    });

    describe('assets', () => {
      it.each([['../x'], ['/abs'], ['a//b'], ['a\\b'], ['']])('refuses the asset path %j', async (bad) => {
        // url is called inside a function because it answers synchronously and so throws. read is
        // passed directly, which requires it to return a rejected promise instead of throwing.
        expect(await codeOf(() => p.assets.url(bad))).toBe('bad_path');
        expect(await codeOf(p.assets.read(bad))).toBe('bad_path');
      });
    });
  });
}
