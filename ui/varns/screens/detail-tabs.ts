// Each tab's label is the catalog text `varnsPage.detail.tabs.<key>`.
export const detailTabs = [{ key: 'skills' }, { key: 'mcp' }, { key: 'rules' }, { key: 'logs' }] as const;
export type DetailTabKey = (typeof detailTabs)[number]['key'];

/** The tab a requested key opens: a known one, else the skills tab. */
export function selectValidTab(key: unknown): DetailTabKey {
  return detailTabs.find((tab) => tab.key === key)?.key ?? 'skills';
}
