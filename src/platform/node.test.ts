/*
 * Runs the Node platform on real temporary folders, first through the shared behaviour suite and
 * then through cases that need the disk itself. Those cases use node:fs directly to play another
 * process, or to look at results without the platform's index and listing filter in between. Each
 * test gets a new root, and a second nodePlatform on that root stands for a restart. Folders are
 * collected in one list and removed after each test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawn } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodePlatform, type NodePlatform } from './node';
import { describePlatform } from './platform_behaviour';
import { isFilesError } from './paths';

const made: string[] = [];
function tempRoot(): string {
  const dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'tinglan-node-'));
  made.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a folder is removed once and
  // the next test starts with an empty list.
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describePlatform('node', async () => {
  const root = tempRoot();
  const assetsDir = tempRoot();
  return {
    platform: nodePlatform({ root, assetsDir }),
    // A second platform on the same folders starts with no index and reads prefs.json again, so
    // what it reports must have reached the disk.
    reopen: async () => nodePlatform({ root, assetsDir }),
    dispose: async () => undefined,
  };
});

describe('node platform on the real folder', () => {
  let root: string;
  let p: NodePlatform;
  let D: string;

  beforeEach(() => {
    root = tempRoot();
    p = nodePlatform({ root });
    D = p.files.documentsDir;
  });

  it('lays out documents, tmp and prefs.json under the root', async () => {
    expect(D).toBe(nodePath.join(root, 'documents'));
    expect(p.files.tempDir).toBe(nodePath.join(root, 'tmp'));
    await p.files.writeText(`${D}/cards.json`, '[1]');
    await p.prefs.setInt('seedVersion', 6);
    expect(fs.readFileSync(nodePath.join(root, 'documents', 'cards.json'), 'utf8')).toBe('[1]');
    expect(JSON.parse(fs.readFileSync(nodePath.join(root, 'prefs.json'), 'utf8'))).toEqual({ seedVersion: 6 });
  });

  it('leaves no temporary file behind a write, a copy or a failed write', async () => {
    await p.files.writeText(`${D}/a.json`, 'a');
    await p.files.copy(`${D}/a.json`, `${D}/b.json`);
    await p.files.mkdirp(`${D}/dir`);
    // Renaming the finished part over a folder fails, which is the point where a part could be
    // left behind; writeWhole removes it before the error is passed on as is_dir.
    await expect(p.files.writeText(`${D}/dir`, 'x')).rejects.toSatisfy((e) => isFilesError(e, 'is_dir'));
    await p.prefs.setBool('adult', true);
    // Listed with node:fs because files.list skips part names and would hide a leftover.
    expect(fs.readdirSync(D).sort()).toEqual(['a.json', 'b.json', 'dir']);
    expect(fs.readdirSync(root).sort()).toEqual(['documents', 'prefs.json', 'tmp']);
  });

  // The encoder reuses one buffer between writes. The long text needs up to 600,003 bytes (200,001
  // units times 3) and makes it grow; 'ab' then uses 2 bytes of that same buffer, so a wrong
  // length would drag old bytes into the file.
  it('writes each text as exactly its UTF-8 bytes, a long one after a short one and back', async () => {
    // a lone surrogate becomes U+FFFD, as TextEncoder writes it
    const texts = ['甲乙丙😀\ud800尾', '长'.repeat(200_000) + 'é', 'ab', '', '{"a":"丁"}'];
    for (const t of texts) {
      await p.files.writeText(`${D}/t.json`, t);
      expect(new Uint8Array(fs.readFileSync(`${D}/t.json`))).toEqual(new TextEncoder().encode(t));
      expect(p.files.statSync(`${D}/t.json`)?.size).toBe(new TextEncoder().encode(t).length);
    }
  });

  it('hides half-written files from listings and the index, and clears old ones', async () => {
    const fresh = `${D}/chats/c.json.~w1-1`;
    const stale = `${D}/chats/c.json.~w1-2`;
    fs.mkdirSync(`${D}/chats`, { recursive: true });
    fs.writeFileSync(fresh, 'half');
    fs.writeFileSync(stale, 'half');
    // Two hours back, past the one-hour limit, so this part counts as stale whatever its pid says.
    // The fresh one names pid 1, which is still running, and stays.
    const old = new Date(Date.now() - 2 * 3600_000);
    fs.utimesSync(stale, old, old);
    fs.writeFileSync(`${D}/chats/c.json`, '{}');
    const q = nodePlatform({ root });
    // The first synchronous lookup builds the index, and that walk is what clears stale parts.
    // list() just skips their names, so without this call the stale part would still be there.
    expect(q.files.existsSync(`${D}/chats/c.json`)).toBe(true);
    expect(await q.files.list(`${D}/chats`)).toEqual([{ name: 'c.json', path: `${D}/chats/c.json`, isDir: false }]);
    expect(fs.existsSync(stale)).toBe(false);
    expect(fs.existsSync(fresh)).toBe(true);
  });

  it('clears at start the parts of writers that were killed, and no other file', async () => {
    // a process that has ended: its pid names no running writer
    const child = spawn(process.execPath, ['-e', '']);
    const dead = child.pid!;
    // The pid has to be free of a running process before the walk probes it, otherwise the parts
    // would be kept as writes under way.
    await new Promise((r) => child.once('exit', r));
    // Mirrors the names partName makes, with pid and counter in base 36: counter 35 becomes 'z'.
    const part = (name: string, pid: number, n: number) => `${D}/chats/${name}.~w${pid.toString(36)}-${n.toString(36)}`;
    fs.mkdirSync(`${D}/chats`, { recursive: true });
    const gone = [part('a.json', dead, 1), part('b.json', dead, 35)];
    // Kept for different reasons: this process's own pid, a running pid 1, a suffix without a
    // dash, a suffix without a pid, and an ordinary file.
    const kept = [part('c.json', process.pid, 2), part('d.json', 1, 3), `${D}/chats/e.json.~wnotes`, `${D}/chats/f.~w-1`, `${D}/chats/g.json`];
    for (const f of [...gone, ...kept]) fs.writeFileSync(f, 'half');
    const q = nodePlatform({ root });
    expect(q.files.existsSync(`${D}/chats/g.json`)).toBe(true);
    expect(gone.filter((f) => fs.existsSync(f))).toEqual([]);
    expect(kept.filter((f) => fs.existsSync(f))).toEqual(kept);
  });

  it('finds a file another process created after the index was built', () => {
    // Builds the index while the file is absent, so the later lookup is a miss that has to fall
    // through to the disk.
    expect(p.files.existsSync(`${D}/chats/bg.json`)).toBe(false);
    fs.mkdirSync(`${D}/chats`, { recursive: true });
    fs.writeFileSync(`${D}/chats/bg.json`, '{"x":1}');
    expect(p.files.existsSync(`${D}/chats/bg.json`)).toBe(true);
    expect(p.files.statSync(`${D}/chats/bg.json`)).toMatchObject({ size: 7, isDir: false });
  });

  it('learns of a file another process deleted from the next asynchronous look', async () => {
    await p.files.writeText(`${D}/x.json`, '1');
    expect(p.files.existsSync(`${D}/x.json`)).toBe(true);
    fs.rmSync(`${D}/x.json`);
    // Must come before the synchronous check: the index still holds the deleted file until this
    // stat finds nothing and drops the entry.
    expect(await p.files.exists(`${D}/x.json`)).toBe(false);
    expect(p.files.existsSync(`${D}/x.json`)).toBe(false);
  });

  it('reports the real modification time, in whole milliseconds', async () => {
    await p.files.writeText(`${D}/m`, 'm');
    const st = p.files.statSync(`${D}/m`)!;
    expect(Number.isInteger(st.mtime)).toBe(true);
    // The file system may report fractions of a millisecond; statOf rounds down, so the expected
    // value is rounded the same way.
    expect(st.mtime).toBe(Math.floor(fs.statSync(`${D}/m`).mtimeMs));
  });

  it('refuses a root that is not a clean absolute folder', () => {
    expect(() => nodePlatform({ root: '/' })).toThrow(/refused root/);
  });

  describe('preferences file', () => {
    it('answers reload from what another process wrote, dropping values of no known type', async () => {
      fs.writeFileSync(
        nodePath.join(root, 'prefs.json'),
        JSON.stringify({ userName: '阿澜', proactiveHours: 8, ttsOn: true, hiddenStories: ['a'], odd: { x: 1 }, frac: 1.5, mixed: ['a', 2] }),
      );
      // p read its preferences before this file existed, so its cache is empty until reload.
      await p.prefs.reload();
      expect(p.prefs.getString('userName')).toBe('阿澜');
      expect(p.prefs.getInt('proactiveHours')).toBe(8);
      expect(p.prefs.getBool('ttsOn')).toBe(true);
      expect(p.prefs.getStringList('hiddenStories')).toEqual(['a']);
      expect(p.prefs.keys().sort()).toEqual(['hiddenStories', 'proactiveHours', 'ttsOn', 'userName']);
    });

    // A write starts from the parsed file and not from the cache, where 'odd' was dropped;
    // building it from the cache would erase that key.
    it('keeps values it does not understand in the file when it writes', async () => {
      fs.writeFileSync(nodePath.join(root, 'prefs.json'), JSON.stringify({ odd: { x: 1 } }));
      await p.prefs.setString('userName', 'n');
      expect(JSON.parse(fs.readFileSync(nodePath.join(root, 'prefs.json'), 'utf8'))).toEqual({ odd: { x: 1 }, userName: 'n' });
    });

    it.each([
      ['not JSON', '{"api": '],
      ['an array', '[1,2]'],
      ['a number', '3'],
    ])('fails loudly when the file is %s', async (_name, text) => {
      fs.writeFileSync(nodePath.join(root, 'prefs.json'), text);
      await expect(p.prefs.reload()).rejects.toThrow(/preferences file/);
      // The constructor reads the same file, so a new platform fails at once instead of starting
      // with empty preferences.
      expect(() => nodePlatform({ root })).toThrow(/preferences file/);
    });

    it('treats a missing file as empty', async () => {
      await p.prefs.setString('a', '1');
      fs.rmSync(nodePath.join(root, 'prefs.json'));
      // A missing file reads as an empty map that replaces the cache, so 'a' is forgotten too.
      await p.prefs.reload();
      expect(p.prefs.keys()).toEqual([]);
    });
  });

  describe('assets and URLs', () => {
    it('reads shipped assets from the assets folder and names them by file URL', async () => {
      const assetsDir = tempRoot();
      fs.mkdirSync(nodePath.join(assetsDir, 'assets', 'portraits'), { recursive: true });
      fs.writeFileSync(nodePath.join(assetsDir, 'assets', 'portraits', 'seed_a.jpg'), 'jpeg');
      const q = nodePlatform({ root, assetsDir });
      expect(new TextDecoder().decode(await q.assets.read('assets/portraits/seed_a.jpg'))).toBe('jpeg');
      const url = q.urls.urlOf('asset:assets/portraits/seed_a.jpg')!;
      // Turning the URL back into a path and reading it proves that it leads to the file, without
      // fixing how the URL is spelled.
      expect(fs.readFileSync(fileURLToPath(url), 'utf8')).toBe('jpeg');
      await expect(q.assets.read('assets/portraits/none.jpg')).rejects.toSatisfy((e) => isFilesError(e, 'not_found'));
    });

    it('names a stored picture by a file URL that points at its bytes', async () => {
      await p.files.writeText(`${D}/images/1.png`, 'png');
      // load refreshes the file's status first and then answers as urlOf does, giving null for a
      // missing file or a folder.
      const url = await p.urls.load(`${D}/images/1.png`);
      expect(fs.readFileSync(fileURLToPath(url!), 'utf8')).toBe('png');
    });
  });
});
