// The examples of the CommonMark specification, as its package reads them from the spec text.
declare module 'commonmark-spec' {
  export interface CommonMarkExample {
    markdown: string;
    html: string;
    section: string;
    number: number;
  }
  export const tests: CommonMarkExample[];
}
