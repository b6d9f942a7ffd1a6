// Keeps a secret (the upstream's key) out of what the relay passes on, also when an answer
// streams it in pieces that split it.

export const MASK = '***';

/** The text with every copy of `secret` replaced. */
export function maskText(text: string, secret: string): string {
  return secret === '' ? text : text.split(secret).join(MASK);
}

/**
 * Masks a byte stream piece by piece: it holds back only the tail that could still be the start
 * of the secret, so everything else passes on at once.
 */
export class StreamMask {
  private readonly secret: Buffer;
  private readonly mask = Buffer.from(MASK, 'utf8');
  private held: Buffer = Buffer.alloc(0);

  constructor(secret: string) {
    this.secret = Buffer.from(secret, 'utf8');
  }

  /** What may be sent of the stream so far. */
  push(piece: Uint8Array): Buffer {
    if (this.secret.length === 0) return Buffer.from(piece);
    const buf = this.held.length ? Buffer.concat([this.held, piece]) : Buffer.from(piece);
    const out: Buffer[] = [];
    let from = 0;
    for (;;) {
      const at = buf.indexOf(this.secret, from);
      if (at < 0) break;
      out.push(buf.subarray(from, at), this.mask);
      from = at + this.secret.length;
    }
    // a copy that starts before `keep` would have ended inside buf and been found above
    const keep = Math.max(from, buf.length - (this.secret.length - 1));
    out.push(buf.subarray(from, keep));
    this.held = Buffer.from(buf.subarray(keep));
    return Buffer.concat(out);
  }

  /** The held-back tail, at the end of the stream. */
  end(): Buffer {
    const rest = this.held;
    this.held = Buffer.alloc(0);
    return rest;
  }
}
