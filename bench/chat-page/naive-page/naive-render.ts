// The baseline a streamed answer is measured against: every chunk renders the whole text again and
// replaces the answer's HTML, either with plain markdown-it and DOMPurify (math left as its source)
// or with the app's own renderer, math included.
import DOMPurify from 'dompurify';
import MarkdownIt from 'markdown-it';
import { renderMarkdown } from '../../../ui/core/markdown/markdown-renderer';
import type { NaiveAnswer } from './naive-api';

const markdown = new MarkdownIt({ linkify: true, breaks: true });
const withoutMath = (text: string) => DOMPurify.sanitize(markdown.render(text));
const view = document.getElementById('answer') as HTMLElement;
let text = '';
let render = withoutMath;

const naive: NaiveAnswer = {
  reset(withMath) {
    text = '';
    render = withMath ? renderMarkdown : withoutMath;
    view.innerHTML = '';
  },
  append(chunk) {
    text += chunk;
    view.innerHTML = render(text);
    view.scrollTop = view.scrollHeight;
  },
};

globalThis.naiveAnswer = naive;
document.body.dataset.naiveReady = 'true';
