import type { Platform } from './types';

export type * from './types';
export { basename, checkPath, dirname, FilesError, isBelow, isFilesError, isSafeName, join, pathProblem } from './paths';
export type { FilesErrorCode } from './paths';

let current: Platform | null = null;

/** Installs the platform; must happen before the store loads. */
export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}
