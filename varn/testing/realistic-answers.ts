/**
 * Answers of the kind real users receive, for tests and benchmarks of the chat: Markdown with
 * headings, long paragraphs, nested lists, tables, fenced code in several languages, inline and
 * block math, links, CJK text and emoji, at the sizes that matter (a few hundred bytes up to
 * hundreds of kilobytes). Short strings hide faults that only long, structured text shows:
 * previews that cut, blocks that render twice, layouts that squeeze.
 *
 * Every text is built deterministically, so a test can compare what the page shows with what it
 * asked the model server to send.
 */
import type { ChunkTiming, ScriptChunk, ScriptedReply } from '../../tests/support/scripted-model-server';

/** The building blocks an answer is made of; each is complete Markdown on its own. */
export const answerSections = {
  heading: (n: number) => `## Section ${n}: findings and next steps`,
  paragraph: (n: number) =>
    `Paragraph ${n}. The migration moved the session store behind a single interface, so the ` +
    `reader and the writer no longer disagree on when a record is complete. Measured over a week ` +
    `of traffic, the slowest request fell from 840 ms to 95 ms, and the error rate stayed flat. ` +
    `What remains is the cleanup of the old tables, which needs a maintenance window and a backup ` +
    `that has been restored once, on a spare machine, before anything is dropped.`,
  nestedList: (n: number) =>
    [
      `- Item ${n}.1: check the configuration`,
      `  - the port and the host`,
      `  - the credentials file, mode 0600`,
      `    1. read it`,
      `    2. verify the owner`,
      `- Item ${n}.2: restart the service`,
      `- Item ${n}.3: watch the log for **errors** and _warnings_`,
    ].join('\n'),
  table: (n: number) =>
    [
      `| Metric ${n} | Before | After | Change |`,
      '| --- | ---: | ---: | :---: |',
      '| p50 latency | 120 ms | 40 ms | −67 % |',
      '| p99 latency | 840 ms | 95 ms | −89 % |',
      '| Errors per hour | 12 | 11 | ≈ |',
      '| 吞吐量（每秒请求） | 1 200 | 3 400 | +183 % |',
    ].join('\n'),
  typescript: (n: number) =>
    [
      '```ts',
      `export function retryDelay${n}(attempt: number, baseMs = 250): number {`,
      '  const capped = Math.min(attempt, 6);',
      '  return baseMs * 2 ** capped + Math.floor(Math.random() * baseMs);',
      '}',
      '```',
    ].join('\n'),
  python: (n: number) =>
    [
      '```python',
      `def summarize_${n}(rows: list[dict]) -> dict:`,
      '    total = sum(r["amount"] for r in rows)',
      '    return {"count": len(rows), "total": total, "mean": total / max(len(rows), 1)}',
      '```',
    ].join('\n'),
  shell: (n: number) =>
    [
      '```bash',
      `tar -czf backup-${n}.tgz /var/lib/app && sha256sum backup-${n}.tgz > backup-${n}.sha256`,
      '```',
    ].join('\n'),
  sql: (n: number) =>
    [
      '```sql',
      `SELECT user_id, count(*) AS sessions_${n}`,
      'FROM sessions',
      "WHERE started_at > now() - interval '7 days'",
      'GROUP BY user_id ORDER BY sessions_' + n + ' DESC LIMIT 10;',
      '```',
    ].join('\n'),
  inlineMath: (n: number) =>
    `The expected wait is $E[T_${n}] = \\frac{1}{\\mu - \\lambda}$ for a stable queue.`,
  blockMath: (n: number) => `$$\n\\sum_{k=1}^{${n + 9}} k^2 = \\frac{n(n+1)(2n+1)}{6}\n$$`,
  quote: (n: number) =>
    `> Note ${n}: keep the old tables until the new path has served a full release cycle.`,
  links: (n: number) =>
    `See the [runbook](https://example.com/runbook/${n}) and <https://example.com/status> for the current state.`,
  cjk: (n: number) =>
    `第${n}段：迁移完成后，会话存储统一由一个接口读写，读取方和写入方不再对记录是否完整产生分歧。` +
    `一周的流量数据显示，最慢的请求从 840 毫秒降到 95 毫秒，错误率保持不变。🚀 下一步是清理旧表。`,
} as const;

type SectionKind = keyof typeof answerSections;

/** The order sections repeat in, so every size holds every kind once it is long enough. */
const sectionCycle: readonly SectionKind[] = [
  'heading',
  'paragraph',
  'nestedList',
  'table',
  'typescript',
  'cjk',
  'inlineMath',
  'python',
  'blockMath',
  'quote',
  'shell',
  'links',
  'sql',
  'paragraph',
];

/**
 * A Markdown answer of about `targetBytes` UTF-8 bytes (never less), made of whole sections, so it
 * always renders as complete Markdown. Section numbers rise through the answer from `firstSection`,
 * so its end can be told from its start, and answers started at different numbers share no block.
 */
export function realisticAnswer(targetBytes: number, firstSection = 1): string {
  const parts: string[] = [];
  let bytes = 0;
  for (let index = 0; bytes < targetBytes; index += 1) {
    const kind = sectionCycle[index % sectionCycle.length]!;
    const section = answerSections[kind](Math.floor(index / sectionCycle.length) + firstSection);
    parts.push(section);
    bytes += Buffer.byteLength(section, 'utf8') + 2;
  }
  return parts.join('\n\n');
}

/** The sizes a chat must carry whole: a short reply, an ordinary one, a long one and a very long one. */
export const answerSizes = { short: 300, ordinary: 2_000, long: 20_000, veryLong: 200_000 } as const;

/** What a streamed piece carries: answer text or thinking. */
export type ChunkKind = 'text' | 'thinking';

/**
 * Cuts `text` into pieces whose lengths `sizeAt` gives in turn (the last may be shorter), never
 * inside a surrogate pair, so emoji and other astral characters arrive whole as from real providers.
 */
function splitText(text: string, sizeAt: (index: number) => number, kind: ChunkKind, timing: ChunkTiming): ScriptChunk[] {
  const chunks: ScriptChunk[] = [];
  let start = 0;
  for (let index = 0; start < text.length; index += 1) {
    let end = Math.min(start + sizeAt(index), text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end += 1;
    const piece = text.slice(start, end);
    chunks.push(kind === 'text' ? { ...timing, text: piece } : { ...timing, thinking: piece });
    start = end;
  }
  return chunks;
}

/** Cuts `text` into chunks of `size` characters (the last may be shorter). */
export function textChunks(text: string, size: number, timing: ChunkTiming = {}): ScriptChunk[] {
  if (size < 1) throw new RangeError('chunk size must be at least 1');
  return splitText(text, () => size, 'text', timing);
}

/** Chunk lengths are picked with this stride through the range, so neighbours differ widely. */
const sizeStride = 97;

/**
 * Cuts `text` into chunks of `min` to `max` characters in a fixed irregular order, as providers
 * vary them: every length of the range comes up, single characters included.
 */
export function variedChunks(text: string, range: { min: number; max: number }, kind: ChunkKind = 'text', timing: ChunkTiming = {}): ScriptChunk[] {
  if (range.min < 1 || range.max < range.min) throw new RangeError('chunk sizes must run from at least 1 upwards');
  const span = range.max - range.min + 1;
  return splitText(text, (index) => range.min + ((index * sizeStride) % span), kind, timing);
}

/** A scripted reply that streams `text` in chunks of `chunkSize` characters. */
export function streamedAnswer(text: string, chunkSize: number, timing: ChunkTiming = {}): ScriptedReply {
  return { chunks: textChunks(text, chunkSize, timing) };
}

/**
 * Sections that test how an answer reads rather than its size: a table far wider than the view,
 * a reference-style link whose definition is a block of its own further down, and a remote image.
 * They stay out of the cycle, so the answers above keep their layout for the tests that use them.
 */
export const readingSections = {
  wideTable: (columns: number) =>
    [
      `| ${Array.from({ length: columns }, (_, index) => `Column ${index + 1}`).join(' | ')} |`,
      `| ${Array.from({ length: columns }, () => '---').join(' | ')} |`,
      ...[1, 2, 3].map(
        (row) => `| ${Array.from({ length: columns }, (_, index) => `r${row}c${index + 1} measurement`).join(' | ')} |`,
      ),
    ].join('\n'),
  referenceLink: (label: string, text: string) => `The deployment steps are in the [${text}][${label}].`,
  linkDefinition: (label: string, url: string) => `[${label}]: ${url}`,
  image: (alt: string, url: string) => `The weekly traffic, by day:\n\n![${alt}](${url})`,
} as const;

/**
 * Sections whose meaning hangs on how the parser reads them rather than on their size: math
 * delimiters inside every kind of code, dollars in prose, loose lists, link definitions over two
 * lines or inside a quote beside a line that only looks like one, and a tab before a fence. They
 * stay out of the cycle too.
 */
export const trickySections = {
  codeWithMathDelimiters: () =>
    [
      "Inline `sed -E 's/\\(foo\\)+/bar/g'` and a double-backtick span `` a `\\[x\\]` b `` stay as written.",
      '',
      '    grep -E "\\(a\\|b\\)" notes.txt',
      '',
      'A line that mentions ``` before a fence:',
      '',
      '````sh',
      'echo "\\[not math\\]"',
      '```',
      'printf "\\(%s\\)" "$HOME"',
      '````',
    ].join('\n'),
  proseDollars: () =>
    'Set $HOME/$USER first; it costs $5 to $10. The mean \\(\\bar x = 2\\) and $x^2$ are math, and so is\n\n\\[\n\\int_0^1 x\\,dx\n\\]',
  looseLists: () =>
    ['- first item', '', '- second item', '', '  with a second paragraph', '', '3. step three', '', '4. step four', '', '', '- a new list'].join('\n'),
  linkDefinitions: () =>
    [
      'See [the guide][guide], [the notes][notes] and [fake].',
      '',
      '[guide]:',
      '  https://example.com/guide',
      '',
      '> [notes]: https://example.com/notes',
      '',
      'This paragraph goes on with',
      '[fake]: https://example.com/fake',
    ].join('\n'),
  tabBeforeFence: () => ['```', 'first line', '\t```', '', 'still the same code block', '```'].join('\n'),
} as const;
