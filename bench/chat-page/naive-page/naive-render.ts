// The baseline a streamed answer is measured against: every chunk renders the whole text again with
// markdown-it and DOMPurify and replaces the answer's HTML.
import DOMPurify from 'dompurify';
import MarkdownIt from 'markdown-it';
import type { NaiveAnswer } from './naive-api';

const markdown = new MarkdownIt({ linkify: true, breaks: true });
const view = document.getElementById('answer') as HTMLElement;
let text = '';

const naive: NaiveAnswer = {
  reset() {
    text = '';
    view.innerHTML = '';
  },
  append(chunk) {
    text += chunk;
    view.innerHTML = DOMPurify.sanitize(markdown.render(text));
    view.scrollTop = view.scrollHeight;
  },
};

globalThis.naiveAnswer = naive;
document.body.dataset.naiveReady = 'true';
