// How many pasted images, and how many bytes of them, one message may carry: the whole message
// must fit in one chat socket frame.
import { VARN_MAX_SOCKET_FRAME_BYTES } from '../../../contracts/varn/socket';
import type { PastedImage } from './chat-page-types';

export const maxPastedImages = 8;
/** Room left in the frame for the text and the record around the images. */
export const maxPastedImageBytes = VARN_MAX_SOCKET_FRAME_BYTES - 512 * 1024;

export type PastedImageLimitProblem = { key: 'chat.pastedImagesTooMany'; values: { max: number } } | { key: 'chat.pastedImagesTooLarge'; values: { maxMb: number } };

/** The first limit the images break, or null when they may be sent. */
export function checkPastedImageLimits(images: readonly Pick<PastedImage, 'base64'>[]): PastedImageLimitProblem | null {
  if (images.length > maxPastedImages) return { key: 'chat.pastedImagesTooMany', values: { max: maxPastedImages } };
  const bytes = images.reduce((sum, image) => sum + (typeof image.base64 === 'string' ? image.base64.length : 0), 0);
  if (bytes > maxPastedImageBytes) {
    return { key: 'chat.pastedImagesTooLarge', values: { maxMb: Math.floor(maxPastedImageBytes / (1024 * 1024)) } };
  }
  return null;
}
