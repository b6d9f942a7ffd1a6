// Kills a process that keeps rewriting a ~200 KB JSON file, at random moments, and checks
// that the file on disk is always one whole version. Run: npx tsx scripts/kill_safety.ts
//
// The child (kill_child.ts) saves two files in a loop: one the way older builds of the
// store did ("<path>.tmp", then rename onto <path>) and one by a plain writeText, which
// the files layer itself must keep whole: that is how the store saves now.

import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';

const here = nodePath.dirname(fileURLToPath(import.meta.url));
const projectRoot = nodePath.resolve(here, '..');

export const STORE_STYLE = 'chats/c_kill.json';
export const PLAIN = 'runs/s_kill.json';

/** The content of one version: about 200 KB, every version different, rebuilt exactly from its number. */
export function versionText(v: number): string {
  const messages = [];
  for (let i = 0; i < 700; i++) {
    const n = (v * 7919 + i * 104729) % 1000003;
    messages.push({ role: i % 2 ? 'assistant' : 'user', text: `第${v}版 第${i}条 ${'汀澜'.repeat(20 + (n % 30))} ${n}`, time: 1_700_000_000_000 + i });
  }
  return JSON.stringify({ version: v, messages });
}

export interface KillRound {
  start: number;
  /** Highest version the child reported saved before it died. */
  reported: number;
  /** Version found in each file afterwards. */
  found: { storeStyle: number; plain: number };
  delayMs: number;
}

export interface KillResult {
  seed: number;
  /** Every round of every lane. */
  rounds: KillRound[];
  /** Rounds in which the kill left a temporary file behind (it hit a save midway). */
  midway: number;
  problems: string[];
}

function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The version a file holds, or a description of what is wrong with it. */
export function readVersion(file: string): number | string {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    return `cannot read ${file}: ${String(e)}`;
  }
  let v: unknown;
  try {
    v = (JSON.parse(text) as { version?: unknown }).version;
  } catch {
    return `${file} is not whole JSON (${text.length} characters)`;
  }
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) return `${file} has no version`;
  if (text !== versionText(v)) return `${file} claims version ${v} but its content differs`;
  return v;
}

function hasLeftovers(dir: string): boolean {
  if (!fs.existsSync(dir)) return false;
  return fs.readdirSync(dir).some((n) => !n.endsWith('.json'));
}

interface RoundOutcome {
  reported: number;
}

function runChild(root: string, start: number, delayMs: number, timeoutMs: number): Promise<RoundOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', nodePath.join(here, 'kill_child.ts'), root, String(start)], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let armed = false;
    let reported = start - 1;
    const guard = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`child did not start saving within ${timeoutMs} ms: ${err}`));
    }, timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d: string) => (err += d));
    child.stdout.on('data', (d: string) => {
      out += d;
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const line of lines) {
        const m = /^saved (\d+)$/.exec(line);
        if (m) reported = Math.max(reported, Number(m[1]));
      }
      if (!armed && reported >= start) {
        armed = true;
        clearTimeout(guard);
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.on('exit', (code, signal) => {
      clearTimeout(guard);
      if (signal !== 'SIGKILL') reject(new Error(`child ended by itself (code ${code}): ${err}`));
      else resolve({ reported });
    });
  });
}

export interface KillOptions {
  /** Kills per folder. */
  rounds?: number;
  /** Folders worked on side by side, each by its own child. */
  lanes?: number;
  maxDelayMs?: number;
  seed?: number;
}

/** One folder: version 0 written first, then `rounds` children started and killed in turn. */
async function runLane(lane: number, rounds: number, maxDelayMs: number, random: () => number, result: KillResult): Promise<void> {
  const root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'tinglan-kill-'));
  const docs = nodePath.join(root, 'documents');
  try {
    for (const rel of [STORE_STYLE, PLAIN]) {
      fs.mkdirSync(nodePath.dirname(nodePath.join(docs, rel)), { recursive: true });
      fs.writeFileSync(nodePath.join(docs, rel), versionText(0));
    }
    let start = 1;
    for (let r = 0; r < rounds; r++) {
      const delayMs = Math.floor(random() * maxDelayMs);
      const { reported } = await runChild(root, start, delayMs, 15_000);
      const a = readVersion(nodePath.join(docs, STORE_STYLE));
      const b = readVersion(nodePath.join(docs, PLAIN));
      const where = `lane ${lane} round ${r} (seed ${result.seed}, ${delayMs} ms)`;
      for (const [name, v] of [['store-style file', a], ['plain file', b]] as const) {
        if (typeof v === 'string') result.problems.push(`${where}: ${v}`);
        // the child reports after each save, so the file holds the reported version or the one after it
        else if (v < reported || v > reported + 1) result.problems.push(`${where}: ${name} holds version ${v}, child reported ${reported}`);
      }
      if (hasLeftovers(nodePath.join(docs, 'chats')) || hasLeftovers(nodePath.join(docs, 'runs'))) result.midway += 1;
      result.rounds.push({
        start,
        reported,
        found: { storeStyle: typeof a === 'number' ? a : -1, plain: typeof b === 'number' ? b : -1 },
        delayMs,
      });
      start = Math.max(reported, typeof a === 'number' ? a : 0, typeof b === 'number' ? b : 0) + 1;
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export async function runKillSafety(opts: KillOptions = {}): Promise<KillResult> {
  const seed = opts.seed ?? Date.now() % 2147483647;
  const random = prng(seed);
  const result: KillResult = { seed, rounds: [], midway: 0, problems: [] };
  const lanes = opts.lanes ?? 4;
  await Promise.all(Array.from({ length: lanes }, (_, i) => runLane(i, opts.rounds ?? 6, opts.maxDelayMs ?? 120, random, result)));
  return result;
}

async function main(): Promise<void> {
  const res = await runKillSafety({ rounds: Number(process.env.ROUNDS ?? 6), lanes: Number(process.env.LANES ?? 4) });
  for (const r of res.rounds) {
    console.log(`started ${r.start}, reported ${r.reported}, found ${r.found.storeStyle}/${r.found.plain} after ${r.delayMs} ms`);
  }
  console.log(`${res.rounds.length} rounds, ${res.midway} killed midway, seed ${res.seed}`);
  for (const p of res.problems) console.log(`PROBLEM ${p}`);
  process.exitCode = res.problems.length ? 1 : 0;
}

if (process.argv[1] && nodePath.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
