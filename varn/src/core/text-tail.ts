/** The last `limit` characters of a growing text, and whether anything before them was dropped. */
export class TextTail {
  private value = '';
  private dropped = false;

  constructor(private readonly limit: number) {}

  append(text: string): void {
    this.value += text;
    if (this.value.length > this.limit) {
      this.value = this.value.slice(this.value.length - this.limit);
      this.dropped = true;
    }
  }

  get text(): string {
    return this.value;
  }

  get truncated(): boolean {
    return this.dropped;
  }
}
