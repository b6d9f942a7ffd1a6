/*
 * Pins down the path rules as tables of accepted and refused inputs. Each refusal runs through
 * checkPath, which throws, and through pathProblem, which returns the reason, so the two must
 * agree on the wording. The joining and splitting helpers are tested apart from those checks,
 * because they work on plain text and may produce a path that checkPath would still refuse.
 */
import { describe, expect, it } from 'vitest';
import { basename, checkPath, checkRelative, dirname, FilesError, isBelow, isSafeName, join, pathProblem } from './paths';

const roots = ['/documents', '/tmp'];

describe('checkPath', () => {
  it.each([['/documents'], ['/documents/a.json'], ['/documents/vn/sprites/art/.mt.json'], ['/tmp/tts/v_1.mp3'], ['/documents/images/汀澜 1.png'], ['/documents/a..b']])(
    'accepts %j',
    (path) => {
      // Dots inside a longer name are fine, as in "a..b"; a segment is refused when the whole of
      // it is "." or "..".
      expect(checkPath(path, roots)).toBe(path);
    },
  );

  it.each([
    ['', /is empty/],
    ['documents/a', /not absolute/],
    ['/documents/../etc', /"\.\." segment/],
    ['/documents/..', /"\.\." segment/],
    ['/documents/.', /"\." segment/],
    ['/documents//a', /empty segment/],
    ['/documents/', /empty segment/],
    ['/documents\\a', /backslash/],
    ['/documents/a\u0000', /NUL/],
    ['/documentsX', /outside/],
    ['/etc/passwd', /outside/],
    ['/', /empty segment/],
  ])('refuses %j with a clear message', (path, why) => {
    // The first rule broken decides the message. "/" fails for an empty segment, not as outside
    // the roots, because cutting its leading slash leaves one empty piece and segments are checked
    // before roots.
    expect(() => checkPath(path, roots)).toThrow(FilesError);
    expect(() => checkPath(path, roots)).toThrow(why);
    expect(pathProblem(path, roots)).toMatch(why);
  });

  it('refuses a value that is not a text', () => {
    expect(pathProblem(42, roots)).toBe('is not a text');
  });

  it('shows control characters escaped in the message', () => {
    // JSON.stringify writes NUL as six visible characters, hence the doubled backslash in the
    // expected text.
    expect(() => checkPath('/documents/a\u0000b', roots)).toThrow('"/documents/a\\u0000b"');
  });
});

describe('checkRelative', () => {
  it.each([['assets/portraits/seed_a.jpg'], ['a']])('accepts %j', (p) => expect(checkRelative(p)).toBe(p));
  it.each([['../a'], ['a/../b'], ['/a'], ['a//b'], ['a/'], ['./a'], ['a\\b'], ['']])('refuses %j', (p) => {
    expect(() => checkRelative(p)).toThrow(FilesError);
  });
});

describe('isSafeName', () => {
  it.each([['c_1700000000000000'], ['cat_story_12'], ['微笑.png'], ['a-b.c']])('accepts %j', (n) => expect(isSafeName(n)).toBe(true));
  // 201 units is one over the limit, and U+0085 is a control character although it is not ASCII.
  it.each([['../x'], ['a/b'], ['.hidden'], ['..'], [''], ['a\\b'], ['a b'], ['a:b'], ['a\u0000'], ['a\u0085'], ['x'.repeat(201)]])(
    'refuses %j',
    (n) => expect(isSafeName(n)).toBe(false),
  );
});

describe('join, dirname, basename, isBelow', () => {
  it.each([
    [['/documents', 'chats', 'c.json'], '/documents/chats/c.json'],
    [['/documents/', 'chats/c.json'], '/documents/chats/c.json'],
    [['/documents', '/chats/'], '/documents/chats'],
    [['/documents', ''], '/documents'],
    [['/', 'documents'], '/documents'],
    [['a', 'b'], 'a/b'],
    [['', 'b'], 'b'],
  ])('join(%j) is %j', (parts, want) => {
    const [first, ...rest] = parts as [string, ...string[]];
    expect(join(first, ...rest)).toBe(want);
  });

  it.each([
    ['/documents/chats/c.json', '/documents/chats', 'c.json'],
    ['/documents', '/', 'documents'],
    ['c.json', '', 'c.json'],
    ['/documents/images/', '/documents/images', ''],
  ])('%j splits into %j and %j', (path, dir, base) => {
    expect(dirname(path)).toBe(dir);
    expect(basename(path)).toBe(base);
  });

  it.each([
    ['/documents/a', '/documents', true],
    ['/documents/a/b', '/documents/a', true],
    ['/documents', '/documents', false],
    ['/documentsX/a', '/documents', false],
    ['/documents/ab', '/documents/a', false],
  ])('isBelow(%j, %j) is %j', (path, dir, want) => {
    // The comparison includes the slash after the folder, so "/documents/ab" does not count as
    // below "/documents/a".
    expect(isBelow(path, dir)).toBe(want);
  });
});
