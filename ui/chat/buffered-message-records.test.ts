/*
 * Checks how raw buffered messages and composer drafts are turned into clean records, and how
 * messages are ordered. Inputs go straight into the normalizers, and the results are compared with
 * translated placeholder texts, so the locale is fixed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../core/i18n';
import { normalizeBufferedUserMessage, normalizeInputDraft, sortBufferedUserMessages } from './buffered-message-records';

// The expected texts below are the Chinese catalog's.
beforeEach(() => setLocale('zh'));

const image = (data: string) => ({ type: 'image', data });

describe('buffered messages and drafts', () => {
  // Each row lists the input fields, then the expected content and displayContent. The two differ
  // only when text and images come together: content stays "hi", while displayContent adds the
  // labels.
  it.each([
    ['images only', { content: '', attachments: [image('a'), image('b')] }, '[图片1] [图片2]', '[图片1] [图片2]'],
    ['text and images', { content: 'hi', attachments: [image('a'), image('b')] }, 'hi', 'hi\n\n[图片1] [图片2]'],
    ['a blank image does not count', { content: '', attachments: [image('  '), image('b')] }, '[图片1]', '[图片1]'],
  ])('%s', (_name, fields, content, displayContent) => {
    const message = normalizeBufferedUserMessage({ conversationId: 3, clientMessageId: 'c', ...fields });
    expect(message).toMatchObject({ content, displayContent });
  });

  it('needs a conversation and a client id, and orders equal times by client id', () => {
    expect(normalizeBufferedUserMessage({ conversation_id: 0, client_message_id: 'c' })).toBeNull();
    const at = '2024-05-01T10:00:00Z';
    // Both messages share one time, so only the client id can decide the order. The non-null
    // assertion holds because each input has a positive conversation id and a client id.
    const list = ['b', 'a'].map((id) => normalizeBufferedUserMessage({ conversationId: 1, clientMessageId: id, createdAt: at })!);
    expect(sortBufferedUserMessages(list).map((item) => item.clientMessageId)).toEqual(['a', 'b']);
  });

  // The message keeps its outer spaces, whereas the blank image and the bare number 3 are dropped.
  it('drafts default the media type and drop empty images', () => {
    expect(normalizeInputDraft({ message: ' x ', images: [{ data: 'd' }, { data: ' ' }, 3] })).toEqual({
      message: ' x ',
      images: [{ id: '', data: 'd', mediaType: 'image/png', name: '' }],
    });
  });
});
