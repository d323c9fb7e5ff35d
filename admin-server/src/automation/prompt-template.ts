/** `{{ path }}` or `{{ path | dump }}`; a path is dot-separated keys of the firing's event. */
const placeholder = /\{\{\s*([A-Za-z_$][\w$]*(?:\.[\w$-]+)*)\s*(?:\|\s*(dump)\s*)?\}\}/g;

function lookUp(event: Record<string, unknown>, path: string): unknown {
  let value: unknown = event;
  for (const key of path.split('.')) {
    if (value === null || typeof value !== 'object' || !Object.hasOwn(value, key)) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

/** Fills a rule's prompt template from the event; unknown paths become empty. */
export function renderPromptTemplate(template: string, event: Record<string, unknown>): string {
  return template.replace(placeholder, (_match, path: string, filter?: string) => {
    const value = lookUp(event, path);
    if (filter === 'dump') return JSON.stringify(value ?? null, null, 2);
    if (value === undefined || value === null) return '';
    return typeof value === 'string' ? value : JSON.stringify(value);
  });
}
