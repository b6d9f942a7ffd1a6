/*
 * Checks webClipboard against a made-up page instead of a browser. page() builds the navigator and
 * document halves, each working, failing or absent, and their stubs write to one shared log in
 * call order. Each case makes one writeText call, then reads the log, the appended nodes or the
 * focus, so the route taken and the clean-up are both covered.
 */
import { describe, expect, it } from 'vitest';
import { CLIPBOARD_UNAVAILABLE, webClipboard, type ClipboardPage } from './clipboard';

// A page as the web clipboard sees it: a Clipboard API that works, refuses or is missing,
// and a copy command that works or not; it records what reached which of them.
function page(api: 'ok' | 'refuse' | 'none', command: boolean | 'none') {
  const log: string[] = [];
  const children: unknown[] = [];
  let focused = 'input';
  const p: ClipboardPage = {
    navigator:
      api === 'none'
        ? {}
        : {
            clipboard: {
              writeText: async (t: string) => {
                // Throws before logging, so a refused call leaves no entry and the log holds just
                // the fallback's steps.
                if (api === 'refuse') throw new Error('NotAllowedError');
                log.push('api:' + t);
              },
            },
          },
    document:
      command === 'none'
        ? undefined
        : {
            body: {
              appendChild: (n) => children.push(n),
              removeChild: (n) => children.splice(children.indexOf(n), 1),
            },
            activeElement: { focus: () => (focused = 'input again') },
            createElement: () => {
              const area = {
                value: '',
                style: { cssText: '' },
                attrs: new Map<string, string>(),
                setAttribute: (k: string, v: string) => area.attrs.set(k, v),
                // Records the value held at the moment of selection, so selecting before the text
                // is set would show up in the log.
                select: () => log.push('select:' + area.value),
              };
              return area;
            },
            execCommand: (c: string) => {
              log.push('command:' + c);
              return command;
            },
          },
  };
  // focused is returned as a function because the variable is reassigned later; a plain value
  // would stay 'input'.
  return { p, log, children, focused: () => focused };
}

describe('the web clipboard', () => {
  it.each([
    ['the Clipboard API when it works', 'ok', true, ['api:*笑* 你好']],
    ['the copy command when the API refuses', 'refuse', true, ['select:*笑* 你好', 'command:copy']],
    ['the copy command when the API is missing', 'none', true, ['select:*笑* 你好', 'command:copy']],
  ] as const)('uses %s', async (_, api, command, log) => {
    const env = page(api, command);
    await webClipboard(env.p).writeText('*笑* 你好');
    expect(env.log).toEqual(log);
    // the hidden text area is gone again and the focus is back where it was
    expect(env.children).toEqual([]);
    expect(env.focused()).toBe(api === 'ok' ? 'input' : 'input again');
  });

  // In the first row a text area is appended and must be removed although execCommand returned
  // false; in the second none is created.
  it.each([
    ['the copy command fails', 'refuse', false],
    ['there is no document', 'none', 'none'],
  ] as const)('fails when %s', async (_, api, command) => {
    const env = page(api, command);
    await expect(webClipboard(env.p).writeText('你好')).rejects.toThrow(CLIPBOARD_UNAVAILABLE);
    expect(env.children).toEqual([]);
  });
});
