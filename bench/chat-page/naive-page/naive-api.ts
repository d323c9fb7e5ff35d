// What the naive renderer page offers to the benchmark: `globalThis.naiveAnswer` inside the page.

export interface NaiveAnswer {
  reset(): void;
  append(chunk: string): void;
}

declare global {
  var naiveAnswer: NaiveAnswer;
}
