/*
 * Feeds recoveryText three kinds of failure and checks both the advice chosen and the failure text
 * passed through.
 */
import { describe, expect, it } from 'vitest';
import { StoreLoadError } from '../store';
import { recoveryText } from './recovery';

describe('recovery screen text', () => {
  // The lookahead in the last two patterns fails if the note mentions 清除 anywhere, so it guards
  // against wrong advice.
  it.each<[string, unknown, RegExp, string]>([
    ['damaged data', new StoreLoadError('设置“api”已损坏：不是有效的 JSON'), /有损坏.*清除应用数据/, '设置“api”已损坏：不是有效的 JSON'],
    // storage that cannot be opened is not damaged: clearing it would lose everything
    ['storage that cannot be opened', new DOMException('Internal error opening backing store', 'UnknownError'), /^(?!.*清除).*重试/, 'Internal error opening backing store'],
    ['a thrown text', 'blocked', /^(?!.*清除).*重试/, 'blocked'],
  ])('%s', (_n, error, note, detail) => {
    const t = recoveryText(error);
    expect(t.note).toMatch(note);
    expect(t.detail).toBe(detail);
  });
});
