// "/"-separated paths of the files layer, and the one check every path passes
// before it reaches the disk or the database.

import { headUnits } from '../text';

export type FilesErrorCode = 'bad_path' | 'not_found' | 'is_dir' | 'not_dir' | 'exists';

/** A refused or failed file operation; `code` tells the cases apart on every platform. */
export class FilesError extends Error {
  readonly code: FilesErrorCode;
  readonly path: string;

  constructor(code: FilesErrorCode, message: string, path: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FilesError';
    this.code = code;
    this.path = path;
  }
}

export function isFilesError(e: unknown, code?: FilesErrorCode): e is FilesError {
  return e instanceof FilesError && (code === undefined || e.code === code);
}

/** Printable form of a refused path: control characters shown as escapes, long paths cut. */
function shown(path: string): string {
  return JSON.stringify(path.length > 200 ? headUnits(path, 200) + '…' : path);
}

/** What is wrong with a list of segments, or null. */
function segmentProblem(segments: readonly string[]): string | null {
  for (const s of segments) {
    if (s === '') return 'has an empty segment';
    if (s === '.' || s === '..') return `has a "${s}" segment`;
  }
  return null;
}

function charProblem(path: string): string | null {
  if (path.includes('\0')) return 'contains NUL';
  if (path.includes('\\')) return 'contains a backslash';
  return null;
}

/** Why `path` is not an absolute path below one of `roots` (or a root itself), or null when it is. */
export function pathProblem(path: unknown, roots: readonly string[]): string | null {
  if (typeof path !== 'string') return 'is not a text';
  if (path === '') return 'is empty';
  const bad = charProblem(path);
  if (bad) return bad;
  if (!path.startsWith('/')) return 'is not absolute';
  const seg = segmentProblem(path.slice(1).split('/'));
  if (seg) return seg;
  for (const root of roots) {
    if (path === root || path.startsWith(root + '/')) return null;
  }
  return 'is outside the app folders';
}

/** Returns `path` when it is safe under `roots`; throws a FilesError ("bad_path") otherwise. */
export function checkPath(path: string, roots: readonly string[]): string {
  const problem = pathProblem(path, roots);
  if (problem) throw new FilesError('bad_path', `refused path ${shown(String(path))}: it ${problem}`, String(path));
  return path;
}

/** Checks a root folder given at set-up: absolute, clean segments, no trailing "/". */
export function checkRoot(root: string): string {
  const problem = root === '/' ? 'is the whole disk' : pathProblem(root, ['']);
  if (problem) throw new FilesError('bad_path', `refused root ${shown(root)}: it ${problem}`, root);
  return root;
}

/** Why a relative path ("assets/portraits/x.jpg") is unsafe, or null. */
export function relativeProblem(path: unknown): string | null {
  if (typeof path !== 'string') return 'is not a text';
  if (path === '') return 'is empty';
  const bad = charProblem(path);
  if (bad) return bad;
  if (path.startsWith('/')) return 'is not relative';
  return segmentProblem(path.split('/'));
}

/** Returns a relative path that stays inside its base; throws a FilesError ("bad_path") otherwise. */
export function checkRelative(path: string): string {
  const problem = relativeProblem(path);
  if (problem) throw new FilesError('bad_path', `refused path ${shown(String(path))}: it ${problem}`, String(path));
  return path;
}

/**
 * A single file or folder name taken from outside (an id, a download's name):
 * letters, digits, "_", "-", "." and non-ASCII letters; no "/", no leading ".", at most 200 units.
 */
export function isSafeName(name: string): boolean {
  if (name.length === 0 || name.length > 200) return false;
  if (name.startsWith('.')) return false;
  return !/[\u0000-\u002C/:;<=>?@[\\\]^`{|}~\u007F-\u009F]/.test(name);
}

/**
 * Joins path pieces with "/". Slashes at the seams are not doubled; the first piece keeps
 * a leading "/". Nothing is resolved: the result still has to pass checkPath.
 */
export function join(first: string, ...rest: string[]): string {
  let out = first.length > 1 ? first.replace(/\/+$/, '') : first;
  for (const piece of rest) {
    const p = piece.replace(/^\/+/, '').replace(/\/+$/, '');
    if (p === '') continue;
    out = out === '' ? p : out.endsWith('/') ? out + p : out + '/' + p;
  }
  return out;
}

/** Everything before the last "/" ("/" for a top-level path, "" when there is no "/"). */
export function dirname(path: string): string {
  const i = path.lastIndexOf('/');
  if (i < 0) return '';
  if (i === 0) return '/';
  return path.slice(0, i);
}

/** The part after the last "/". */
export function basename(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** True when `path` lies strictly below `dir`. */
export function isBelow(path: string, dir: string): boolean {
  return path.startsWith(dir.endsWith('/') ? dir : dir + '/') && path.length > dir.length + 1;
}
