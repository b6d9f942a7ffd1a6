// A size cap for bodies fetched from content the app does not control (catalogue, card hub),
// so a hostile or broken answer cannot fill the memory.
import { ApiException } from './api';
import type { HttpAnswer } from './http';

export const MAX_DOWNLOAD_BYTES = 32 * 1024 * 1024;

export const T_TOO_LARGE = '下载的内容太大，已停止';

/** The whole body, refused (and the request closed) when it is larger than `max`. */
export async function cappedBytes(answer: HttpAnswer, max: number = MAX_DOWNLOAD_BYTES): Promise<Uint8Array> {
  const declared = answer.headers.get('content-length');
  if (declared !== null && /^\d+$/.test(declared) && Number(declared) > max) {
    answer.close();
    throw new ApiException(T_TOO_LARGE);
  }
  // read piece by piece: a body without a declared length stops at the cap, not at its end
  const bytes = await answer.bytesUpTo(max);
  if (bytes === null) throw new ApiException(T_TOO_LARGE);
  return bytes;
}

/** UTF-8 text of a body (malformed bytes become U+FFFD, as the answers' own text reading does). */
export function utf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}
