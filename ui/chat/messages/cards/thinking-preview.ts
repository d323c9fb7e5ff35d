// The texts of a thinking message: its full text and the one-paragraph preview.
import { isPlainObject } from '../../chat-values';

export const thinkingPreviewLength = 120;

export function thinkingFullText(content: unknown): string {
  if (!isPlainObject(content)) return '';
  const value = [content.thinking, content.text].find((entry) => entry !== undefined && entry !== null && entry !== '');
  return typeof value === 'string' ? value.trim() : '';
}

export function thinkingPreview(fullText: string): string {
  const folded = fullText.replace(/\s+/g, ' ').trim();
  return folded.length > thinkingPreviewLength ? `${folded.slice(0, thinkingPreviewLength)}…` : folded;
}
