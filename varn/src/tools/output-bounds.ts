// What a tool hands the model is bounded in characters: a listing keeps its start, a command's
// output its end (where the outcome is). Either way the result says how much was left out.

export function keepHead(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}\n… (output cut at ${limit} characters)`;
}

export function keepTail(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return `…(${text.length - limit} characters cut)\n${text.slice(-limit)}`;
}
