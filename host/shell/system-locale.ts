/** The user's language as a BCP 47 tag ("zh-CN"), read from the POSIX locale variables. */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  const raw = [env.LC_ALL, env.LC_MESSAGES, env.LANG, env.LANGUAGE?.split(':')[0]].find((value) =>
    value?.trim(),
  );
  const name = raw?.trim().split(/[.@]/)[0] ?? '';
  if (!name || name === 'C' || name === 'POSIX') return 'en-US';
  const [language, region] = name.split(/[_-]/);
  if (!language || !/^[a-zA-Z]{2,3}$/.test(language)) return 'en-US';
  return region && /^[a-zA-Z0-9]{2,3}$/.test(region)
    ? `${language.toLowerCase()}-${region.toUpperCase()}`
    : language.toLowerCase();
}
