// Masks credentials in free text (log lines, error messages) before it leaves the process.

const MASK = '***';

const SECRET_KEY_NAMES = [
  'password',
  'passwd',
  'pwd',
  'secret',
  'token',
  'access_token',
  'refresh_token',
  'id_token',
  'accessToken',
  'refreshToken',
  'varnToken',
  'varn_token',
  'apiKey',
  'api_key',
  'api-key',
  'x-api-key',
  'networkSecret',
  'network_secret',
  'network-secret',
  'clientSecret',
  'client_secret',
  'privateKey',
  'private_key',
  'passphrase',
].join('|');

const PATTERNS: ReadonlyArray<[RegExp, string]> = [
  // Authorization: Bearer <token> / Basic <credentials>
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, `$1 ${MASK}`],
  // "key": "value" in JSON text
  [new RegExp(`("(?:${SECRET_KEY_NAMES})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi'), `$1"${MASK}"`],
  // key: 'value' in inspected objects
  [new RegExp(`(\\b(?:${SECRET_KEY_NAMES})\\s*:\\s*)'(?:[^'\\\\]|\\\\.)*'`, 'gi'), `$1'${MASK}'`],
  // key=value in query strings, command lines and environment dumps
  [new RegExp(`([?&\\s,;]|^|--)((?:${SECRET_KEY_NAMES})=)[^&\\s"',;]+`, 'gim'), `$1$2${MASK}`],
  // --network-secret value / --password value style arguments
  [/(--(?:network-secret|password|token|api-key)\s+)(?!-)\S+/gi, `$1${MASK}`],
  // user:password@ in URLs
  [/(\b[a-z][a-z0-9+.-]*:\/\/[^/\s:@]+:)[^@\s/]+@/gi, `$1${MASK}@`],
  // Well-known key formats that may appear without a field name
  [/\bsk-[A-Za-z0-9_-]{12,}/g, `sk-${MASK}`],
];

export function maskSecrets(text: string): string {
  let masked = text;
  for (const [pattern, replacement] of PATTERNS) masked = masked.replace(pattern, replacement);
  return masked;
}
