// Names from scripts, stories and the content host that become parts of local file paths.
// Anything outside the safe set is refused here, and a refused name counts as missing.
import { isSafeName } from '../platform/paths';

const NOVEL_SUFFIX = '@novel';

/** One path segment: letters, digits, "_", "-", "." and non-ASCII letters, no leading ".". */
export function vnSafeName(name: string | null | undefined): boolean {
  return typeof name === 'string' && isSafeName(name);
}

/** A run key: a safe story id, or a safe story id followed by "@novel". */
export function vnRunKeyOk(key: string): boolean {
  const base = key.endsWith(NOVEL_SUFFIX) ? key.slice(0, -NOVEL_SUFFIX.length) : key;
  return vnSafeName(base);
}

/** The run key of a story's pre-written novel. */
export function novelRunKey(storyId: string): string {
  return storyId + NOVEL_SUFFIX;
}
