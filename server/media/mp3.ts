// The speech stand-in's clip: a few seconds of silence as real MPEG-2 Layer III frames
// (16 kHz mono, 8 kbit/s; 36 bytes and 36 ms a frame), which any MP3 player plays.

const FRAME_BYTES = 36;
const FRAME_MS = 36;
// sync, MPEG-2, Layer III, no CRC | 8 kbit/s, 16 kHz, no padding | mono
const HEADER = [0xff, 0xf3, 0x18, 0xc0];

/** A silent clip of about `seconds` (default 5 s, about 5 KB). */
export function silentMp3(seconds = 5): Uint8Array {
  const frames = Math.max(1, Math.ceil((seconds * 1000) / FRAME_MS));
  const out = new Uint8Array(frames * FRAME_BYTES);
  // the side information and main data stay zero: every granule decodes to silence
  for (let i = 0; i < frames; i++) out.set(HEADER, i * FRAME_BYTES);
  return out;
}
