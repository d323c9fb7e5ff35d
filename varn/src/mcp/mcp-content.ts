import type { ContentBlock } from '@modelcontextprotocol/sdk/types.js';
import { imageAttachmentType, type ImageAttachment } from '../../../contracts/varn/chat-socket';

const maxResultChars = 50_000;
/** Base64 characters of images one tool result may carry to the model. */
const maxImageChars = 5 * 1024 * 1024;

export interface McpResultParts {
  text: string;
  images: ImageAttachment[];
  /** Resources the tool pointed to, kept by their URIs. */
  resourceLinks: { uri: string; name: string; mimeType?: string }[];
}

const base64Bytes = (data: string) => Math.floor((data.length * 3) / 4);

/**
 * A tool result's content as the agent loop carries it: text for every model, images beside it for
 * models that accept them (each also named in the text, for those that do not), and the URIs of
 * linked and embedded resources.
 */
export function mcpResultParts(content: readonly ContentBlock[], structuredContent: unknown): McpResultParts {
  const lines: string[] = [];
  const images: ImageAttachment[] = [];
  const resourceLinks: McpResultParts['resourceLinks'] = [];
  let imageChars = 0;
  const addImage = (data: string, mediaType: string, source = '') => {
    const named = `${source ? `${source} ` : ''}${mediaType}`;
    if (imageChars + data.length > maxImageChars) {
      lines.push(`[image ${named} left out: the images of this result are too large]`);
      return;
    }
    imageChars += data.length;
    images.push({ type: imageAttachmentType, data, mediaType });
    lines.push(`[image ${images.length}: ${named}]`);
  };
  for (const part of content) {
    switch (part.type) {
      case 'text':
        lines.push(part.text);
        break;
      case 'image':
        addImage(part.data, part.mimeType);
        break;
      case 'audio':
        lines.push(`[audio ${part.mimeType}, ${base64Bytes(part.data)} bytes]`);
        break;
      case 'resource_link': {
        resourceLinks.push({ uri: part.uri, name: part.name, ...(part.mimeType ? { mimeType: part.mimeType } : {}) });
        const about = [part.mimeType, part.description].filter(Boolean).join(', ');
        lines.push(`[resource link: ${part.title ?? part.name} <${part.uri}>${about ? ` (${about})` : ''}]`);
        break;
      }
      case 'resource': {
        const { resource } = part;
        const mimeType = resource.mimeType ?? '';
        if ('text' in resource) lines.push(`[resource <${resource.uri}>${mimeType ? ` (${mimeType})` : ''}]\n${resource.text}`);
        else if (mimeType.startsWith('image/')) addImage(resource.blob, mimeType, `resource <${resource.uri}>`);
        else lines.push(`[resource <${resource.uri}>${mimeType ? ` (${mimeType})` : ''}, ${base64Bytes(resource.blob)} bytes]`);
        break;
      }
    }
  }
  let text = lines.join('\n');
  if (!text && structuredContent !== undefined) text = JSON.stringify(structuredContent);
  if (text.length > maxResultChars) text = `${text.slice(0, maxResultChars)}\n…(${text.length - maxResultChars} characters cut)`;
  return { text, images, resourceLinks };
}
