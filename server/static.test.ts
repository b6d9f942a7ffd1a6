/*
 * Runs one server over a temporary folder of small build files and checks which encoding, length
 * and cache headers come back for different paths and request headers. The folder is filled before
 * the server starts and removed after it closes, and the HTTP tests share both. Requests go
 * through `get`, which hands back the raw bytes, and `decoded` unpacks them by the answer's own
 * content-encoding, so a wrong header shows up as wrong text. The hashed-name and repeated-header
 * cases call the functions from ./static directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startServer, type RunningServer } from './app';
import { isHashedAsset, pickEncoding } from './static';

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request through node:http, which neither asks for nor undoes any encoding by itself. */
function get(base: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Got> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, method, path, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Any encoding other than br or gzip, including none, leaves the bytes as they came.
 */
function decoded(g: Got): string {
  const enc = g.headers['content-encoding'];
  const bytes = enc === 'br' ? brotliDecompressSync(g.body) : enc === 'gzip' ? gunzipSync(g.body) : g.body;
  return bytes.toString('utf8');
}

/**
 * Holds 30 characters but 34 UTF-8 bytes per line, so 68,000 bytes in all. That is why the size
 * check below uses `Buffer.byteLength` and not the string's length.
 */
const SCRIPT = 'export const greeting = "汀澜";\n'.repeat(2000);
/**
 * The comments alone make 14 × 200 = 2,800 bytes, which keeps the page above the 1,024-byte
 * minimum for compression.
 */
const PAGE = '<!doctype html><title>汀澜</title>' + '<!-- shell -->'.repeat(200);
const WORKER = 'self.addEventListener("fetch", () => {});\n'.repeat(100);

let root = '';
let s: RunningServer;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tinglan-static-'));
  mkdirSync(join(root, 'assets', 'portraits'), { recursive: true });
  writeFileSync(join(root, 'index.html'), PAGE);
  writeFileSync(join(root, 'sw.js'), WORKER);
  writeFileSync(join(root, 'assets', 'main-BVNUd8j5.js'), SCRIPT);
  writeFileSync(join(root, 'assets', 'main-xGUgR-aH.css'), 'body{color:red}\n'.repeat(200));
  // At 4,000 bytes this is over the compression minimum, so only its image type keeps it plain.
  writeFileSync(join(root, 'assets', 'portraits', 'seed_a.jpg'), Buffer.alloc(4000, 1));
  // One byte with a compressible type: here the size alone rules out compression.
  writeFileSync(join(root, 'assets', 'tiny-AAAAAAAA.js'), 'x');
  s = await startServer({ staticDir: root, log: () => {} });
});
afterAll(async () => {
  // The server stops first, so that no request is still reading from the folder when it is
  // deleted.
  await s.close();
  rmSync(root, { recursive: true, force: true });
});

describe('compressed app files', () => {
  // An explicit weight beats `*`, and br wins a tie. In `gzip;q=0, *;q=0.1` br takes 0.1 from the
  // star while gzip stays at 0, so br is sent; in `br;q=0.5, gzip` the unweighted gzip counts as 1
  // and wins.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, *;q=0.1', 'br'],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s, with the same bytes inside', async (accept, want) => {
    // The empty case leaves the header out altogether instead of sending it blank.
    const g = await get(s.url, '/assets/main-BVNUd8j5.js', accept ? { 'accept-encoding': accept } : {});
    expect(g.status).toBe(200);
    expect(g.headers['content-encoding']).toBe(want);
    // Expected for the plain answers too, since a cache must know that another client could get
    // different bytes from the same address.
    expect(g.headers.vary).toBe('Accept-Encoding');
    expect(Number(g.headers['content-length'])).toBe(g.body.length);
    expect(decoded(g)).toBe(SCRIPT);
    if (want) expect(g.body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 10);
  });

  // No file is written for /chat/c_1, yet it must answer 200 with a compressed text of page size.
  it.each(['/', '/index.html', '/sw.js', '/chat/c_1', '/assets/main-xGUgR-aH.css'])('%s is compressed too', async (path) => {
    const g = await get(s.url, path, { 'accept-encoding': 'gzip, br' });
    expect([g.status, g.headers['content-encoding'], g.headers.vary]).toEqual([200, 'br', 'Accept-Encoding']);
    expect(decoded(g).length).toBeGreaterThan(1000);
  });

  it('a HEAD tells the compressed length and sends nothing', async () => {
    // The GET supplies the expected number: a HEAD has to report the packed size, not the file's
    // size on disk, so the server compresses for it as well.
    const full = await get(s.url, '/assets/main-BVNUd8j5.js', { 'accept-encoding': 'gzip' });
    const head = await get(s.url, '/assets/main-BVNUd8j5.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('gzip');
    expect(head.headers['content-length']).toBe(String(full.body.length));
    expect(head.body.length).toBe(0);
  });

  it('pictures and files too small to gain are sent as they are', async () => {
    for (const path of ['/assets/portraits/seed_a.jpg', '/assets/tiny-AAAAAAAA.js']) {
      const g = await get(s.url, path, { 'accept-encoding': 'br, gzip' });
      expect(g.status).toBe(200);
      expect(g.headers['content-encoding']).toBeUndefined();
    }
  });

  it('a rebuilt file is sent new, not from what was compressed before', async () => {
    const file = join(root, 'assets', 'again-CCCCCCCC.js');
    writeFileSync(file, 'const a = 1;\n'.repeat(500));
    expect(decoded(await get(s.url, '/assets/again-CCCCCCCC.js', { 'accept-encoding': 'br' }))).toContain('const a = 1;');
    writeFileSync(file, 'const b = 2;\n'.repeat(600));
    const later = new Date(Date.now() + 5000);
    // Packed bytes are reused while size and modification time both match. Here the size goes from
    // 6,500 to 7,800 bytes, and the time is pushed five seconds ahead so that it differs even if
    // both writes land within one clock step.
    utimesSync(file, later, later);
    expect(decoded(await get(s.url, '/assets/again-CCCCCCCC.js', { 'accept-encoding': 'br' }))).toBe('const b = 2;\n'.repeat(600));
  });

  it('files of the content host are sent as they are', async () => {
    // The request offers both encodings, so a plain answer is the server's choice and not the
    // client's.
    const g = await get(s.url, '/content/catalog.json', { 'accept-encoding': 'br, gzip' });
    expect(g.status).toBe(200);
    expect(g.headers['content-encoding']).toBeUndefined();
    expect(g.headers['cache-control']).toBe('no-cache');
  });
});

describe('cache lifetimes', () => {
  // Only a hashed name directly under /assets/ may be kept for a year. `no-cache` still allows
  // storing a copy, but it must be checked with the server before reuse.
  it.each([
    ['/assets/main-BVNUd8j5.js', 'public, max-age=31536000, immutable'],
    ['/assets/main-xGUgR-aH.css', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
    ['/chat/c_1', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/portraits/seed_a.jpg', 'no-cache'],
  ])('%s: %s', async (path, want) => {
    const g = await get(s.url, path, { 'accept-encoding': 'gzip' });
    expect(g.status).toBe(200);
    expect(g.headers['cache-control']).toBe(want);
  });

  // The part after a dash must be exactly eight characters, and may itself contain dashes.
  // `vn-a_b-C9` fails because its last eight, `n-a_b-C9`, follow a `v` and not a dash; the
  // portrait fails because it lies in a subfolder.
  it.each([
    ['/assets/main-BVNUd8j5.js', true],
    ['/assets/vn-a_b-C9.js', false],
    ['/assets/portraits/seed_a-12345678.jpg', false],
    ['/main-BVNUd8j5.js', false],
    ['/assets/main.js', false],
  ])('%s is a hashed build file: %s', (path, want) => {
    expect(isHashedAsset(path)).toBe(want);
  });

  it('a list of encodings given twice is read as one', () => {
    // The two values are joined with a comma before parsing, so 0.2 for gzip is compared with 0.1
    // for br. Reading just one of them could not show that.
    expect(pickEncoding(['gzip;q=0.2', 'br;q=0.1'])).toBe('gzip');
  });
});
