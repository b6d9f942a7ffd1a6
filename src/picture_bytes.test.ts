/*
 * Checks that a picture is recognised by its leading bytes and that the extension, upload name and
 * MIME type follow from that, with JPEG as the fallback. The Base64 half compares both directions
 * with Node's Buffer, at sizes chosen around the piece boundaries.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, pictureExt, pictureKind, pictureMime, pictureUploadName } from './picture_bytes';

const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0);
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0);
/**
 * The four bytes after RIFF are a length that the check skips, so arbitrary values do; WEBP must
 * start at offset 8.
 */
const WEBP = new Uint8Array([...new TextEncoder().encode('RIFF'), 1, 2, 3, 4, ...new TextEncoder().encode('WEBPVP8 ')]);

describe('picture signatures', () => {
  // The columns are name, bytes, kind, stored extension and upload name. WebP keeps its own
  // extension but uploads as image.jpg, since the upload name sets apart PNG alone.
  it.each<[string, Uint8Array, string | null, string, string]>([
    ['PNG', PNG, 'png', '.png', 'image.png'],
    ['JPEG', JPEG, 'jpeg', '.jpg', 'image.jpg'],
    ['WebP', WEBP, 'webp', '.webp', 'image.jpg'],
    ['a GIF', new TextEncoder().encode('GIF89a....'), null, '.jpg', 'image.jpg'],
    ['RIFF that is not WebP', new TextEncoder().encode('RIFF1234WAVEfmt '), null, '.jpg', 'image.jpg'],
    ['a PNG cut after 4 bytes', PNG.subarray(0, 4), null, '.jpg', 'image.jpg'],
    ['nothing', new Uint8Array(0), null, '.jpg', 'image.jpg'],
  ])('%s', (_n, bytes, kind, ext, upload) => {
    expect(pictureKind(bytes)).toBe(kind);
    expect(pictureExt(bytes)).toBe(ext);
    expect(pictureUploadName(bytes)).toBe(upload);
  });

  it('names the type of a data address', () => {
    expect([pictureMime(PNG), pictureMime(JPEG), pictureMime(WEBP), pictureMime(new Uint8Array(3))]).toEqual([
      'image/png',
      'image/jpeg',
      'image/webp',
      'image/jpeg',
    ]);
  });
});

describe('Base64 in pieces', () => {
  // The i >> 8 term shifts the pattern every 256 bytes. Without it all 24576-byte pieces would be
  // identical, and swapped or repeated pieces would pass unnoticed.
  const sample = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + (i >> 8)) & 0xff);

  // 24576 bytes is one encoding piece, and 49151 bytes become exactly 65536 characters, one full
  // decoding piece ending in padding. The neighbouring sizes fall just short of a boundary or
  // spill into the next piece.
  it.each([0, 1, 2, 3, 4, 24575, 24576, 24577, 49151, 65535, 65536, 65537, 200_001])('%i bytes go there and back', (n) => {
    const bytes = sample(n);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(base64ToBytes(text)!).equals(Buffer.from(bytes))).toBe(true);
  });

  it('takes line breaks and a missing padding; refuses what is not Base64', () => {
    const text = Buffer.from(sample(100)).toString('base64');
    expect(Buffer.from(base64ToBytes(text.replace(/(.{20})/g, '$1\r\n'))!).equals(Buffer.from(sample(100)))).toBe(true);
    expect(base64ToBytes('QQ')).toEqual(Uint8Array.of(0x41));
    // In order: an impossible length, foreign characters, padding in the middle, the URL-safe
    // alphabet, and padding at the start of the second decoding piece, which the first piece alone
    // would not reveal.
    for (const bad of ['Q', '%%%%', 'QQ==QQ==', 'QUJD-_', 'A'.repeat(65536) + '=' + 'A'.repeat(3)]) expect(base64ToBytes(bad)).toBeNull();
  });
});
