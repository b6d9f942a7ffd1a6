// What a picture's bytes say about themselves (never what a name claims), and Base64 both
// ways in pieces: a drawn picture arrives as several megabytes of Base64 text.

export type PictureKind = 'png' | 'jpeg' | 'webp';

/** The picture format by the file's signature, or null when it is none of ours. */
export function pictureKind(b: Uint8Array): PictureKind | null {
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (
    b.length >= 12 &&
    b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 &&
    b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50
  ) {
    return 'webp';
  }
  return null;
}

/** The extension a stored picture gets: ".png", ".webp", else ".jpg". */
export function pictureExt(b: Uint8Array): string {
  const k = pictureKind(b);
  return k === 'png' ? '.png' : k === 'webp' ? '.webp' : '.jpg';
}

/** The name an upload of the picture carries, which decides its part's type. */
export function pictureUploadName(b: Uint8Array): string {
  return pictureKind(b) === 'png' ? 'image.png' : 'image.jpg';
}

/** The MIME type of a picture for a data address. */
export function pictureMime(b: Uint8Array): string {
  const k = pictureKind(b);
  return k === 'png' ? 'image/png' : k === 'webp' ? 'image/webp' : 'image/jpeg';
}

const B64 = /^[A-Za-z0-9+/]*={0,2}$/;
const WS = /\s/;
const WS_ALL = /\s+/g;
// a multiple of 4, so every piece decodes by itself
const DECODE_PIECE = 1 << 16;
const ENCODE_PIECE = 3 * (1 << 13);

/**
 * Standard Base64 to bytes, piece by piece into one buffer (no second copy of the whole
 * text as a binary string). Line breaks are allowed; null for anything that is not Base64.
 */
export function base64ToBytes(text: string): Uint8Array | null {
  const s = WS.test(text) ? text.replace(WS_ALL, () => '') : text;
  if (s.length % 4 === 1) return null;
  let pad = 0;
  if (s.endsWith('==')) pad = 2;
  else if (s.endsWith('=')) pad = 1;
  // an unpadded tail decodes too
  const out = new Uint8Array(Math.floor((s.length * 3) / 4) - pad);
  let at = 0;
  for (let i = 0; i < s.length; i += DECODE_PIECE) {
    const piece = s.slice(i, i + DECODE_PIECE);
    if (!B64.test(piece) || (i + DECODE_PIECE < s.length && piece.includes('='))) return null;
    let bin: string;
    try {
      bin = atob(piece);
    } catch {
      return null;
    }
    for (let j = 0; j < bin.length; j++) out[at++] = bin.charCodeAt(j);
  }
  return at === out.length ? out : out.slice(0, at);
}

/** Bytes to standard Base64 with padding. */
export function bytesToBase64(b: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < b.length; i += ENCODE_PIECE) {
    const piece = b.subarray(i, i + ENCODE_PIECE);
    let bin = '';
    for (let j = 0; j < piece.length; j++) bin += String.fromCharCode(piece[j]!);
    parts.push(btoa(bin));
  }
  return parts.join('');
}
