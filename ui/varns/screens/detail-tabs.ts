export const detailTabs = [
  { key: 'skills', label: 'Skill' },
  { key: 'mcp', label: 'MCP' },
  { key: 'rules', label: '规则' },
  { key: 'logs', label: '日志' },
] as const;
export type DetailTabKey = (typeof detailTabs)[number]['key'];

/** The tab a requested key opens: a known one, else the skills tab. */
export function selectValidTab(key: unknown): DetailTabKey {
  return detailTabs.find((tab) => tab.key === key)?.key ?? 'skills';
}
