// The vision model's answer to the picture client's description request: it reads the
// picture out of the data address, so a test can tell that the very bytes arrived.
import { registerFeature, type ScriptedRequest } from './registry';

/** Opening of the picture client's description prompt. */
export const DESCRIBE_PHRASE = '用中文客观描述这张图片';

interface Seen {
  kind: string;
  width: number;
  height: number;
}

/** Format and size of a picture from its header, or null. */
export function pictureSize(b: Buffer): Seen | null {
  if (b.length >= 24 && b[0] === 0x89 && b.subarray(12, 16).toString('latin1') === 'IHDR') {
    return { kind: 'PNG', width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let at = 2;
    while (at + 9 < b.length) {
      if (b[at] !== 0xff) return null;
      const marker = b[at + 1]!;
      const len = b.readUInt16BE(at + 2);
      // start-of-frame markers (not DHT, JPG, DAC)
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { kind: 'JPEG', width: b.readUInt16BE(at + 7), height: b.readUInt16BE(at + 5) };
      }
      at += 2 + len;
    }
  }
  return null;
}

function imageOf(req: ScriptedRequest): Buffer | null {
  const raw = req.body.messages;
  if (!Array.isArray(raw)) return null;
  for (const m of raw) {
    const content = (m as { content?: unknown }).content;
    if (!Array.isArray(content)) continue;
    for (const part of content) {
      const url = (part as { image_url?: { url?: unknown } }).image_url?.url;
      if (typeof url !== 'string') continue;
      const at = url.indexOf(';base64,');
      if (url.startsWith('data:image/') && at > 0) return Buffer.from(url.slice(at + 8), 'base64');
    }
  }
  return null;
}

export function describeAnswer(req: ScriptedRequest): string {
  const bytes = imageOf(req);
  const seen = bytes ? pictureSize(bytes) : null;
  if (!seen) return '看不出这是什么图片。';
  const shape = seen.width > seen.height ? '横' : seen.width < seen.height ? '竖' : '方';
  return `一张${shape}幅${seen.kind}图片，${seen.width}×${seen.height}，画面色彩明亮，氛围轻松。`;
}

registerFeature({
  name: 'vision.describe',
  priority: 20,
  match: (req) => req.lastUser.includes(DESCRIBE_PHRASE) && imageOf(req) !== null,
  answer: describeAnswer,
});
