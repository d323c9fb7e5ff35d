// A streamed piece of a Halvex answer, drawn in the panel: the cost per piece at the end of a 1 KB
// and of a 100 KB answer (goal: the long answer costs at most 2x the short one, as only its open
// tail is rendered again), next to one full Markdown render of the 100 KB answer.
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { afterAll, bench, describe } from 'vitest';
import HalvexChatPanel from '../ui/halvex/HalvexChatPanel.vue';
import { createChatMessage } from '../ui/halvex/halvex-records';
import { uiTranslator } from '../ui/core/i18n';
import { loadMarkdownRenderer } from '../ui/core/markdown/renderer-loader';

const renderer = await loadMarkdownRenderer();
const paragraph =
  'The agent reads the **request**, checks `planner.json` and answers with a short list of steps. ';

function answerOf(bytes: number): string {
  const paragraphs: string[] = [];
  for (let length = 0; length < bytes; length += paragraph.length * 3 + 2)
    paragraphs.push(paragraph.repeat(3));
  return paragraphs.join('\n\n');
}

async function streamingPanel(bytes: number) {
  const answer = createChatMessage('assistant', answerOf(bytes), { streaming: true });
  const wrapper = mount(HalvexChatPanel, {
    global: { plugins: [uiTranslator] },
    props: { messages: [answer], isStreaming: true },
  });
  await nextTick();
  return {
    async append(piece: string): Promise<void> {
      answer.content += piece;
      await wrapper.setProps({ messages: [{ ...answer }] });
    },
  };
}

const samples = new Map<string, number[]>();

function measured(name: string, run: () => Promise<void> | void): () => Promise<void> {
  const list: number[] = [];
  samples.set(name, list);
  return async () => {
    const started = performance.now();
    await run();
    list.push(performance.now() - started);
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const short = await streamingPanel(1_000);
const long = await streamingPanel(100_000);
const longAnswer = answerOf(100_000);

afterAll(() => {
  const a = median(samples.get('short') ?? []);
  const b = median(samples.get('long') ?? []);
  const full = median(samples.get('full') ?? []);
  console.info(
    `[halvex bench] streamed piece drawn: after 1 KB ${a.toFixed(3)} ms, after 100 KB ${b.toFixed(3)} ms, ratio ${(b / a).toFixed(2)} (goal <= 2); one full render of 100 KB ${full.toFixed(1)} ms`,
  );
});

describe('a streamed piece of a Halvex answer, drawn', () => {
  bench(
    'at the end of a 1 KB answer',
    measured('short', () => short.append('word ')),
  );
  bench(
    'at the end of a 100 KB answer',
    measured('long', () => long.append('word ')),
  );
  bench(
    'one full Markdown render of the 100 KB answer',
    measured('full', () => void renderer.renderMarkdown(longAnswer)),
    { time: 300 },
  );
});
