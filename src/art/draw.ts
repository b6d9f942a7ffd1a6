// The one place the art services reach the picture model: a client made on the effective
// picture settings, with the generate and edit calls they use. Tests put a fake here.
import { ImageApi } from '../image_api';
import type { ImageConfig } from '../models';
import { pictureUploadName } from '../picture_bytes';
import { runArt } from '.';

export interface PictureClient {
  generate(prompt: string): Promise<Uint8Array>;
  edit(bytes: Uint8Array, prompt: string, fileName: string): Promise<Uint8Array>;
}

export const pictureClients: { make(config: ImageConfig): PictureClient } = {
  make: (config) => new ImageApi(config),
};

/** The upload name of a reference: by what its bytes are, never what a path claims. */
export function referenceName(bytes: Uint8Array): string {
  return pictureUploadName(bytes);
}

/**
 * Edits a reference picture. One with transparency (a cut-out sprite or figure) is laid on
 * pure green first, because the prompts describe a green-screen reference.
 */
export async function editReference(client: PictureClient, bytes: Uint8Array, prompt: string): Promise<Uint8Array> {
  const flat = await runArt('flattenOnGreen', bytes);
  return client.edit(flat, prompt, referenceName(flat));
}
