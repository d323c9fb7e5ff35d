// Message rendering: the stream of the chat page and the compact read-only list of the
// collaboration views.
export { default as MessageStream } from './stream/MessageStream.vue';
export { default as LiteMessageRenderer } from './lite/LiteMessageRenderer.vue';
export { applyFindHighlights, clearFindHighlights } from './find/find-highlights';
