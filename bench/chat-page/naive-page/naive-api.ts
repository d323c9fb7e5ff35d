// What the naive renderer page offers to the benchmark: `globalThis.naiveAnswer` inside the page.

export interface NaiveAnswer {
  /** Empties the answer; `withMath` renders the following chunks with the app's renderer and its math. */
  reset(withMath: boolean): void;
  append(chunk: string): void;
}

declare global {
  var naiveAnswer: NaiveAnswer;
}
