/*
 * Checks how `mcpResultParts` flattens the content blocks of a tool result into one text, with
 * images and resource links collected beside it. The text names each image, so a model that takes
 * no images still learns of it. Other cases cover the fallback to structured content and the cap
 * on image size.
 */
import type { ContentBlock } from '@modelcontextprotocol/sdk/types.js';
import { describe, expect, it } from 'vitest';
import { mcpResultParts } from './mcp-content';

const png = 'iVBORw0KGgo=';

describe('MCP tool result content', () => {
  // Each row gives the blocks, the exact text and the number of images. Binary sizes are worked
  // out from the base64 length: `AAAA` has 4 characters, and 4 * 3 / 4 gives 3 bytes.
  it.each<[string, ContentBlock[], string, number]>([
    ['text parts', [{ type: 'text', text: 'one' }, { type: 'text', text: 'two' }], 'one\ntwo', 0],
    ['an image', [{ type: 'image', data: png, mimeType: 'image/png' }], '[image 1: image/png]', 1],
    ['audio', [{ type: 'audio', data: 'AAAA', mimeType: 'audio/wav' }], '[audio audio/wav, 3 bytes]', 0],
    ['an embedded text resource', [{ type: 'resource', resource: { uri: 'file:///notes.txt', mimeType: 'text/plain', text: 'the notes' } }], '[resource <file:///notes.txt> (text/plain)]\nthe notes', 0],
    ['an embedded image resource', [{ type: 'resource', resource: { uri: 'file:///logo.png', mimeType: 'image/png', blob: png } }], '[image 1: resource <file:///logo.png> image/png]', 1],
    ['an embedded binary resource', [{ type: 'resource', resource: { uri: 'file:///data.bin', mimeType: 'application/octet-stream', blob: 'AAAA' } }], '[resource <file:///data.bin> (application/octet-stream), 3 bytes]', 0],
    ['a resource link', [{ type: 'resource_link', uri: 'demo://a/1', name: 'First', mimeType: 'text/plain', description: 'a file' }], '[resource link: First <demo://a/1> (text/plain, a file)]', 0],
  ])('turns %s into text and images', (_label, content, text, images) => {
    const parts = mcpResultParts(content, undefined);
    expect(parts.text).toBe(text);
    expect(parts.images).toHaveLength(images);
  });

  it('keeps the URIs of resource links', () => {
    const parts = mcpResultParts([{ type: 'resource_link', uri: 'demo://a/1', name: 'First', mimeType: 'text/plain' }], undefined);
    expect(parts.resourceLinks).toEqual([{ uri: 'demo://a/1', name: 'First', mimeType: 'text/plain' }]);
  });

  it('answers structured content when there is no text', () => {
    // Structured content is used only when the blocks yield an empty text; with any text present
    // it is left out.
    expect(mcpResultParts([], { sum: 3 }).text).toBe('{"sum":3}');
  });

  it('leaves out images past the size a result may carry, and says so', () => {
    // The cap counts base64 characters, not decoded bytes: one image of 3,145,728 fits under
    // 5,242,880, but two come to 6,291,456.
    const big = 'A'.repeat(3 * 1024 * 1024);
    const parts = mcpResultParts(
      [
        { type: 'image', data: big, mimeType: 'image/png' },
        { type: 'image', data: big, mimeType: 'image/jpeg' },
      ],
      undefined,
    );
    expect(parts.images).toHaveLength(1);
    // The image left out gets no number, so the numbers in the text keep matching positions in
    // `images`.
    expect(parts.text).toBe('[image 1: image/png]\n[image image/jpeg left out: the images of this result are too large]');
  });
});
