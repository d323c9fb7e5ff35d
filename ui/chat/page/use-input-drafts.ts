// What the user typed in each conversation, kept in the chat store's memory across switches, and
// the retry draft that puts a rejected message back into the composer.
import { nextTick, shallowRef } from 'vue';
import { defaultImageMediaType, imageAttachmentType } from '../../../contracts/varn/chat-socket';
import type { BufferedUserMessage, InputDraft } from '../buffered-message-records';
import { countText } from '../../core/count-text';
import { isPlainObject, randomSuffix } from '../chat-values';
import type { PastedImage } from './chat-page-types';
import type { ChatStore, Translate, VarnsStore } from './page-stores';

export const defaultNewConversationDraftKey = '__new__';
const defaultDraftScope = 'default';
const newConversationTab = 'new';
const rebuiltImageIdPrefix = 'draft-image-';

export interface RetryDraft {
  message: string;
  images: PastedImage[];
}

export interface InputDraftsOptions {
  chatStore: ChatStore;
  varnsStore: VarnsStore;
  normalizeConversationId: (value: unknown) => number | null;
  getActiveTab: () => string;
  getCurrentConversationId: () => unknown;
  getCurrentServerId: () => unknown;
  getMessageInput: () => string;
  getTextareaValue: () => unknown;
  getPastedImages: () => PastedImage[];
  setPastedImages: (images: PastedImage[]) => void;
  resetComposerHistory: (text: string) => void;
  focusTextarea: () => void;
  t: Translate;
  newConversationDraftKey?: string;
}

/**
 * An empty or non-string type falls back to the default; 'image/png' with 'AAAA' gives
 * 'data:image/png;base64,AAAA'.
 */
export function imageDataUrl(mediaType: unknown, base64: string): string {
  const type = typeof mediaType === 'string' && mediaType ? mediaType : defaultImageMediaType;
  return `data:${type};base64,${base64}`;
}

/**
 * Copies each image one level deep, so changing a field of a copy leaves the source as it was.
 * Anything but an array gives an empty list.
 */
export function cloneDraftImages(images: unknown): PastedImage[] {
  return Array.isArray(images) ? images.filter(isPlainObject).map((image) => ({ ...(image as unknown as PastedImage) })) : [];
}

export function useInputDrafts(options: InputDraftsOptions) {
  const { chatStore, varnsStore, t } = options;
  const newKey = options.newConversationDraftKey ?? defaultNewConversationDraftKey;
  // While this is set, restoreDraftAfterSwitch leaves the composer alone. Either clearRetryDraft
  // or restoreRetryDraft ends that state.
  const pendingRetryDraft = shallowRef<RetryDraft | null>(null);

  // The first non-blank string wins, trimmed. Numeric ids are passed over, and with no match the
  // drafts share the default scope.
  function resolveDraftScope(): string {
    const candidates = [varnsStore.activeVarnId, options.getCurrentServerId(), varnsStore.activeVarn?.id, varnsStore.activeVarn?.varnId];
    for (const value of candidates) if (typeof value === 'string' && value.trim()) return value.trim();
    return defaultDraftScope;
  }

  function getActiveDraftConversationId(): unknown {
    return options.getActiveTab() === newConversationTab ? null : options.getCurrentConversationId();
  }

  // Scope 'home' gives 'home:12' for conversation 12 and 'home:__new__' for a new one under the
  // default key. The active conversation is used only when the argument is undefined; an explicit
  // null means a new conversation.
  function buildDraftKey(conversationId: unknown = getActiveDraftConversationId()): string {
    const id = options.normalizeConversationId(conversationId);
    return `${resolveDraftScope()}:${id === null ? newKey : String(id)}`;
  }

  // The text in the textarea comes first, even when empty; the message state is used only when no
  // string can be read from it.
  function getLiveComposerMessage(): string {
    const live = options.getTextareaValue();
    return typeof live === 'string' ? live : options.getMessageInput();
  }

  // The key comes from the active tab and conversation, so this must run before either changes.
  // Previews are not stored, as restoreDraftAfterSwitch can rebuild them from the image data.
  function saveDraftBeforeSwitch(): void {
    const draft: InputDraft = {
      message: getLiveComposerMessage(),
      images: options.getPastedImages().map((image) => ({
        id: image.id,
        data: image.base64,
        mediaType: image.mediaType,
        name: image.name,
      })),
    };
    chatStore.saveInputDraft(buildDraftKey(), draft);
  }

  function restoreDraftAfterSwitch(key: string): void {
    if (pendingRetryDraft.value) return;
    const draft = chatStore.loadInputDraft(key);
    // Without a saved draft the composer is emptied; otherwise text and images of the previous
    // conversation would stay in it.
    if (!draft) {
      options.resetComposerHistory('');
      options.setPastedImages([]);
      return;
    }
    options.resetComposerHistory(draft.message);
    options.setPastedImages(
      draft.images.map((image) => ({
        id: image.id,
        name: image.name,
        mediaType: image.mediaType || defaultImageMediaType,
        base64: image.data,
        preview: imageDataUrl(image.mediaType, image.data),
      })),
    );
  }

  // The images are cloned, so clearing or editing the composer afterwards does not alter the
  // draft. A newer capture replaces the older one.
  function captureRetryDraft(message: unknown, images: unknown): void {
    pendingRetryDraft.value = { message: typeof message === 'string' ? message : '', images: cloneDraftImages(images) };
  }

  function clearRetryDraft(): void {
    pendingRetryDraft.value = null;
  }

  // Puts the draft back once and then drops it, which lets normal drafts be restored again. Focus
  // waits for the next tick, when the composer shows the restored content.
  function restoreRetryDraft(): void {
    const draft = pendingRetryDraft.value;
    if (!draft) return;
    options.resetComposerHistory(draft.message);
    options.setPastedImages(cloneDraftImages(draft.images));
    pendingRetryDraft.value = null;
    void nextTick(options.focusTextarea);
  }

  // Numbers count the kept images, not the attachments: a non-image followed by an unnamed image
  // gives 'image-1.png'. Entries without image data are dropped. The number and random suffix keep
  // ids apart when several are built in the same millisecond.
  function buildBufferedDraftImages(attachments: unknown): PastedImage[] {
    const list = Array.isArray(attachments) ? attachments.filter(isPlainObject) : [];
    const images = list.filter(
      (item) => item.type === imageAttachmentType && typeof item.data === 'string' && item.data.trim() !== '',
    );
    return images.map((item, index) => {
      const number = index + 1;
      const mediaType = typeof item.mediaType === 'string' && item.mediaType ? item.mediaType : defaultImageMediaType;
      const data = item.data as string;
      return {
        id: `${rebuiltImageIdPrefix}${Date.now()}-${number}-${randomSuffix(6)}`,
        name: typeof item.name === 'string' && item.name ? item.name : `image-${number}.png`,
        mediaType,
        base64: data,
        preview: imageDataUrl(mediaType, data),
      };
    });
  }

  // Visible text wins over the attachment count; a message with neither gets the general pending
  // label.
  function buildBufferedSummary(message: Partial<BufferedUserMessage>): string {
    if (typeof message.displayContent === 'string' && message.displayContent.trim()) return message.displayContent.trim();
    const count = Array.isArray(message.attachments) ? message.attachments.length : 0;
    if (count > 0) return countText(t, 'chat.bufferedImagesSummary', count);
    return t('chat.bufferedMessagePending');
  }

  return {
    pendingRetryDraft,
    cloneDraftImages,
    resolveDraftScope,
    getActiveDraftConversationId,
    buildDraftKey,
    getLiveComposerMessage,
    saveDraftBeforeSwitch,
    restoreDraftAfterSwitch,
    captureRetryDraft,
    clearRetryDraft,
    restoreRetryDraft,
    buildBufferedDraftImages,
    buildBufferedSummary,
  };
}
