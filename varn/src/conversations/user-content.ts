// The stored form of a user message: its text, followed by the images it carried, when any.
import type { ImageAttachment } from '../../../contracts/varn/chat-socket';

/** Stored user text; messages with images keep them in a JSON envelope. */
export interface StoredUserContent {
  text: string;
  images: ImageAttachment[];
}

const userImagesMarker = '\u0000images:';

export function encodeUserContent(text: string, images: ImageAttachment[]): string {
  return images.length === 0 ? text : `${text}${userImagesMarker}${JSON.stringify(images)}`;
}

export function decodeUserContent(content: string): StoredUserContent {
  const at = content.indexOf(userImagesMarker);
  if (at < 0) return { text: content, images: [] };
  try {
    return { text: content.slice(0, at), images: JSON.parse(content.slice(at + userImagesMarker.length)) as ImageAttachment[] };
  } catch {
    return { text: content.slice(0, at), images: [] };
  }
}
