// The chat page module: the page root, and the helpers other screens take from it.
export { default } from './ChatPage.vue';
export { createComposerHistory } from '../page/composer-history';
export { extractDroppedFilePaths } from './dropped-files';
export { openLocalPath, canOpenFileDirectly } from './local-paths';
export { useModifiedFileActions } from './use-modified-file-actions';
export { applyFindHighlights, clearFindHighlights } from '../messages/find/find-highlights';
