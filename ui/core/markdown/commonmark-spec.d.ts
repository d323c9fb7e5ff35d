// The CommonMark examples (Markdown and the HTML it must give), as the commonmark-spec package ships them.
declare module 'commonmark-spec' {
  export interface CommonMarkExample {
    markdown: string;
    html: string;
    section: string;
    number: number;
  }
  export const tests: CommonMarkExample[];
}
