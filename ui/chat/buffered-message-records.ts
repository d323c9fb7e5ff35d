// Records of user messages the Varn holds back while an answer runs, and of unsent composer
// drafts, read from the many shapes they arrive in.
import { defaultImageMediaType, imageAttachmentType } from '../../contracts/varn/chat-socket';
import { canonicalTimestamp, nowIsoTimestamp } from './chat-time';
import { compareText, isPlainObject, toNumber } from './chat-values';
import { translate } from '../core/i18n';

export interface BufferedImageAttachment {
  type: typeof imageAttachmentType;
  data: string;
  mediaType: string;
  name: string;
}

/**
 * content is the text itself, or the image placeholders when there is no text; displayContent also
 * puts the placeholders below existing text.
 */
export interface BufferedUserMessage {
  conversationId: number;
  clientMessageId: string;
  content: string;
  displayContent: string;
  attachments: BufferedImageAttachment[];
  createdAt: string;
}

export interface InputDraftImage {
  id: string;
  data: string;
  mediaType: string;
  name: string;
}

export interface InputDraft {
  message: string;
  images: InputDraftImage[];
}

const draftImageMediaType = 'image/png';

/** "[Image 1] [Image 2]": one placeholder per attached image, counted from 1. */
export function attachmentLabels(count: number): string {
  // Labels are numbered by position in the list that remains after normalizing, so a dropped blank
  // image leaves no gap in the count.
  return Array.from({ length: count }, (_, index) => translate('chat.attachment.placeholder', { index: index + 1 })).join(' ');
}

/** The text, a blank line and the image placeholders; only the placeholders when there is no text. */
export function withAttachmentLabels(text: string, count: number): string {
  if (count === 0) return text;
  const labels = attachmentLabels(count);
  return text ? `${text}\n\n${labels}` : labels;
}

function nonBlankTrimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Only missing or blank data rejects an attachment. A missing media type or name is filled with a
 * default, and the default name is translated at the time of reading.
 */
function normalizeAttachment(value: unknown): BufferedImageAttachment | null {
  if (!isPlainObject(value)) return null;
  const data = nonBlankTrimmed(value.data);
  if (!data) return null;
  return {
    type: imageAttachmentType,
    data,
    mediaType: nonBlankTrimmed(value.mediaType) || defaultImageMediaType,
    name: nonBlankTrimmed(value.name) || translate('chat.attachment.defaultName'),
  };
}

/**
 * The camel-case field decides as soon as it is a text, even a blank one; the snake-case field is
 * read only when the first is not a text.
 */
function readClientMessageId(raw: Record<string, unknown>): string {
  if (typeof raw.clientMessageId === 'string') return raw.clientMessageId.trim();
  if (typeof raw.client_message_id === 'string') return raw.client_message_id.trim();
  return '';
}

/**
 * Returns null unless the record has a conversation id above 0 and a non-blank client id; other
 * fields fall back to defaults. An id of "3" or 3.7 is accepted and becomes 3.
 */
export function normalizeBufferedUserMessage(raw: unknown): BufferedUserMessage | null {
  if (!isPlainObject(raw)) return null;
  const conversationId = toNumber(raw.conversationId ?? raw.conversation_id);
  const clientMessageId = readClientMessageId(raw);
  if (!Number.isFinite(conversationId) || conversationId <= 0 || !clientMessageId) return null;
  // Attachments must be normalized before the texts are built, since the label count comes from
  // the surviving images. With one blank and one valid image the message gets a single label.
  const attachments = (Array.isArray(raw.attachments) ? raw.attachments : [])
    .map(normalizeAttachment)
    .filter((attachment): attachment is BufferedImageAttachment => attachment !== null);
  // The text is kept untrimmed, so a content of spaces counts as text here and is not replaced by
  // image labels.
  const text = typeof raw.content === 'string' ? raw.content : '';
  return {
    conversationId: Math.floor(conversationId),
    clientMessageId,
    content: text || attachmentLabels(attachments.length),
    displayContent: withAttachmentLabels(text, attachments.length),
    attachments,
    createdAt: canonicalTimestamp(raw.createdAt) || canonicalTimestamp(raw.created_at) || nowIsoTimestamp(),
  };
}

export function sortBufferedUserMessages(list: readonly BufferedUserMessage[]): BufferedUserMessage[] {
  // Sorts a copy, because Array.sort would reorder the caller's list. Times compare as texts,
  // which works since they are in canonical form, and the client id settles equal times.
  return [...list].sort(
    (a, b) => compareText(a.createdAt ?? '', b.createdAt ?? '') || compareText(a.clientMessageId ?? '', b.clientMessageId ?? ''),
  );
}

/** The failed or flushed items' texts joined with a blank line. */
export function buildBufferedRollbackMessage(items: readonly BufferedUserMessage[]): string {
  // Blank contents are skipped so they leave no stray gaps: "a", " " and "b" give "a", a blank
  // line and "b". A message with images only contributes its placeholders, as those are its
  // content.
  return items
    .map((item) => item.content)
    .filter((content) => typeof content === 'string' && content.trim() !== '')
    .join('\n\n');
}

/**
 * More literal than normalizeAttachment: texts are kept untrimmed, and a missing name stays empty.
 * The media type default applies only when the field is not a text, so an empty text is kept.
 */
function normalizeDraftImage(value: unknown): InputDraftImage | null {
  if (!isPlainObject(value)) return null;
  const image: InputDraftImage = {
    id: typeof value.id === 'string' ? value.id : '',
    data: typeof value.data === 'string' ? value.data : '',
    mediaType: typeof value.mediaType === 'string' ? value.mediaType : draftImageMediaType,
    name: typeof value.name === 'string' ? value.name : '',
  };
  // Trimming serves only the blank test; the returned data keeps its original form.
  return image.data.trim() ? image : null;
}

/**
 * Never returns null: input that is not a plain object reads as an empty draft with no images.
 */
export function normalizeInputDraft(raw: unknown): InputDraft {
  const record = isPlainObject(raw) ? raw : {};
  const images = (Array.isArray(record.images) ? record.images : [])
    .map(normalizeDraftImage)
    .filter((image): image is InputDraftImage => image !== null);
  return { message: typeof record.message === 'string' ? record.message : '', images };
}
