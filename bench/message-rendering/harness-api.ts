// What the message rendering harness page offers to the benchmarks and browser tests that drive
// it: `globalThis.messageHarness` inside the page, typed here without the DOM so that Node-side
// callers can name it in their page callbacks.

export interface StreamFigures {
  /** Chunks that cost over 30 ms, as "index:milliseconds". */
  slowChunks: string[];
  chunks: number;
  meanChunkMs: number;
  maxChunkMs: number;
  longTasks: number;
  longestTaskMs: number;
}

export interface AnswerSent {
  questionId: unknown;
  answers: unknown;
}

export interface MarkdownRenderings {
  whole: string;
  blocks: string[];
  /** The HTML as made with each formula's HTML in the text, all through the sanitiser together. */
  formulasInText: string;
}

export interface MessageHarness {
  mountStream(): void;
  /** Opens a stored conversation (its newest page, or every message); answers the ms until painted. */
  openConversation(count: number, conversationId: number, allLoaded?: boolean): Promise<number>;
  openShowcase(conversationId?: number): Promise<void>;
  playShowcase(conversationId?: number): Promise<void>;
  openAnswers(texts: readonly string[], conversationId?: number): Promise<void>;
  streamAnswer(
    mode: 'blocks' | 'whole',
    tokens: number,
    perSecond: number,
    chunkChars: number,
  ): Promise<StreamFigures>;
  streamAnswersIntoStream(answers: number): Promise<void>;
  setTheme(theme: 'light' | 'dark'): void;
  setLocale(locale: 'zh' | 'en'): void;
  answersSent(): AnswerSent[];
  markdownRenderings(text: string): MarkdownRenderings;
  domNodes(): number;
  unmount(): void;
}

declare global {
  var messageHarness: MessageHarness;
}
