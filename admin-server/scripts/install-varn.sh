#!/usr/bin/env bash
# Installs the Varn runtime in this account and starts it.
# Arguments: port, Varn id, administration server address, advertised address (may be empty).
# The Varn's token is the first line of standard input, so no process list ever shows it.
set -euo pipefail

port="$1"
varn_id="$2"
admin_url="${3%/}"
advertised="${4:-}"
IFS= read -r varn_token || true

fail() { echo "install-varn: $1" >&2; exit "${2:-1}"; }
# The host names the step a failed deploy stopped at from the last of these lines.
step() { echo "tessaro-step: $1"; }

step check
[ -n "${varn_token:-}" ] || fail "no Varn token on standard input"
[[ "$port" =~ ^[0-9]+$ ]] && [ "$port" -ge 1 ] && [ "$port" -le 65535 ] || fail "invalid port: $port"
[[ "$varn_id" =~ ^[A-Za-z0-9._-]+$ ]] || fail "invalid Varn id"
command -v node >/dev/null 2>&1 || fail "node is not installed on this machine (Node.js 20 or later is needed)" 3
node -e 'process.exit(Number(process.versions.node.split(".")[0]) >= 20 ? 0 : 1)' ||
  fail "node $(node -v) is too old (Node.js 20 or later is needed)" 3

home="${TESSARO_VARN_HOME:-$HOME/.tessaro-varn}"
umask 077
mkdir -p "$home/logs" "$home/data" "$home/versions"

# A runtime of an earlier deploy is stopped, and started again as it was when this deploy fails.
# Its files are kept and the restore is armed before anything is stopped, so a deploy cut at any
# point leaves it running. A half-finished earlier deploy leaves only staging folders, which go now.
step stop-previous
previous_running=""
if [ -x "$home/varnctl.sh" ] && [ -f "$home/varn.pid" ] && kill -0 "$(cat "$home/varn.pid")" 2>/dev/null; then
  previous_running=1
fi
for kept in varn.env entry varnctl.sh; do
  rm -f "$home/.previous-$kept"
  if [ -f "$home/$kept" ]; then cp -p "$home/$kept" "$home/.previous-$kept"; fi
done
[ ! -f "$home/.previous-varn.env" ] || chmod 600 "$home/.previous-varn.env"
# Only the last line marks success: after a signal (SIGPIPE once the session is gone) the exit
# status seen here is that of the last command, often 0. Subshells run this trap too; only the
# script itself restores.
deployed=""
restore_previous() {
  status=$?
  [ "$BASHPID" = "$$" ] || return 0
  rm -f "$home"/.varn.env.??????
  if [ -n "$deployed" ]; then rm -f "$home"/.previous-*; return 0; fi
  [ "$status" -ne 0 ] || status=1
  # A cut session leaves stdout and stderr without a reader: writing to them must not end the
  # restore, and nothing in it may stop it half-way.
  trap '' PIPE HUP
  set +e
  if [ -n "$previous_running" ] && [ -f "$home/.previous-entry" ]; then
    echo "install-varn: starting the Varn that ran before this deploy again" >&2
    "$home/varnctl.sh" stop >/dev/null 2>&1
    for kept in varn.env entry varnctl.sh; do cp -p "$home/.previous-$kept" "$home/$kept"; done
    chmod 600 "$home/varn.env"
    "$home/varnctl.sh" start >&2
  fi
  exit "$status"
}
trap restore_previous EXIT
if [ -x "$home/varnctl.sh" ]; then "$home/varnctl.sh" stop || true; fi
rm -rf "$home"/versions/.staging-*

step download
echo "Downloading the Varn runtime from $admin_url"
entry="$(node - "$admin_url" "$home" <<'JS'
const { createHash, randomBytes } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');
const [adminUrl, home] = process.argv.slice(2);
const die = (message) => { process.stderr.write(`install-varn: ${message}\n`); process.exit(1); };
const safe = (p) => p && !p.includes('\\') && !p.includes('\0') && !p.startsWith('/') &&
  p.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
(async () => {
  const latest = await fetch(`${adminUrl}/api/varn-runtime/latest`);
  if (!latest.ok) die(`no runtime release on the administration server (HTTP ${latest.status})`);
  const release = await latest.json();
  const download = await fetch(new URL(release.url, `${adminUrl}/`));
  if (!download.ok) die(`runtime download failed (HTTP ${download.status})`);
  const bytes = Buffer.from(await download.arrayBuffer());
  if (createHash('sha256').update(bytes).digest('hex') !== release.sha256) die('the runtime package does not match its published SHA-256');
  const pkg = JSON.parse(zlib.gunzipSync(bytes, { maxOutputLength: 256 * 1024 * 1024 }).toString('utf8'));
  if (!/^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/.test(pkg.version) || !safe(pkg.entry) || !(pkg.entry in pkg.files)) die('the runtime package is malformed');
  const staging = path.join(home, 'versions', `.staging-${randomBytes(6).toString('hex')}`);
  for (const [file, content] of Object.entries(pkg.files)) {
    if (!safe(file)) die(`the runtime package holds an unsafe path: ${file}`);
    fs.mkdirSync(path.dirname(path.join(staging, file)), { recursive: true });
    fs.writeFileSync(path.join(staging, file), Buffer.from(content, 'base64'));
  }
  fs.writeFileSync(path.join(staging, 'varn-package.json'), JSON.stringify({ version: pkg.version }));
  const target = path.join(home, 'versions', pkg.version);
  fs.rmSync(target, { recursive: true, force: true });
  fs.renameSync(staging, target);
  process.stdout.write(path.join(target, pkg.entry));
})().catch((error) => die(error.message));
JS
)"
version_dir="$(dirname "$(dirname "$(dirname "$entry")")")"
echo "Installed $(basename "$version_dir")"

# The runtime's production dependencies, from the lock file it shipped with, when this account
# has none yet. Native modules build against the running Node's own headers where npm names none.
if [ ! -x "$home/node_modules/.bin/tsx" ]; then
  step dependencies
  command -v npm >/dev/null 2>&1 || fail "npm is not installed on this machine (it comes with Node.js)" 4
  [ -f "$version_dir/package-lock.json" ] || fail "the runtime's dependencies are missing (expected them in $home/node_modules)" 4
  cp "$version_dir/package.json" "$version_dir/package-lock.json" "$home/"
  headers="$(node -p 'require("node:path").dirname(require("node:path").dirname(process.execPath))')"
  if [ "$(npm config get nodedir 2>/dev/null)" = undefined ] &&
    [ "$(node -e '
      const h = require("node:fs").readFileSync(process.argv[1] + "/include/node/node_version.h", "utf8");
      const v = (n) => (h.match(new RegExp("#define NODE_" + n + "_VERSION (\\d+)")) || [])[1];
      process.stdout.write(`v${v("MAJOR")}.${v("MINOR")}.${v("PATCH")}`);
    ' "$headers" 2>/dev/null)" = "$(node -v)" ]; then
    export npm_config_nodedir="$headers"
  fi
  echo "Installing the runtime's dependencies with npm"
  (cd "$home" && npm ci --omit=dev --no-audit --no-fund 2>&1) ||
    fail "installing the runtime's dependencies failed (npm ci; see the lines above)" 4
fi

listen_host=127.0.0.1
allowed_hosts=""
if [ -n "$advertised" ]; then
  listen_host=0.0.0.0
  allowed_hosts="$(node -e 'try { process.stdout.write(new URL(process.argv[1]).hostname) } catch {}' "$advertised")"
fi

step configure
# It holds the Varn's token: written 0600 beside it, then put in place in one step.
env_file="$(mktemp "$home/.varn.env.XXXXXX")"
chmod 600 "$env_file"
{
  printf 'PORT=%s\n' "$port"
  printf 'VARN_HOST=%s\n' "$listen_host"
  printf 'VARN_ALLOWED_HOSTS=%s\n' "$allowed_hosts"
  printf 'VARN_ID=%s\n' "$varn_id"
  printf 'VARN_INSTANCE_ID=%s\n' "$varn_id"
  printf 'VARN_TOKEN=%s\n' "$varn_token"
  printf 'ADMIN_API_URL=%s\n' "$admin_url"
  printf 'TESSARO_RUNTIME_OWNER=%s\n' "ssh-deployed"
  printf 'VARN_DATA_DIR=%s\n' "$home/data"
  printf 'TESSARO_DATA_DIR=%s\n' "$home/data"
  printf 'VARN_LOG_FILE=%s\n' "$home/logs/varn.log"
  printf 'VARN_INSTALL_ROOT=%s\n' "$home/runtime"
} >> "$env_file"
mv -f "$env_file" "$home/varn.env"
printf '%s\n' "$entry" > "$home/entry"

cat > "$home/varnctl.sh" <<'CTL'
#!/usr/bin/env bash
# Starts, stops and restarts the installed Varn runtime of this folder.
set -euo pipefail
home="$(cd "$(dirname "$0")" && pwd)"
pid_file="$home/varn.pid"
port="$(sed -n 's/^PORT=//p' "$home/varn.env")"

running_pid() {
  [ -f "$pid_file" ] || return 1
  local pid
  pid="$(cat "$pid_file")"
  [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null && echo "$pid"
}

# Ours answers with our data folder; another runtime may hold the port.
healthy() {
  node -e '
    const [port, dataDir] = process.argv.slice(1);
    fetch(`http://127.0.0.1:${port}/api/health`)
      .then(async (r) => process.exit(r.ok && (await r.json()).dataDir === dataDir ? 0 : 1))
      .catch(() => process.exit(1));
  ' "$port" "$home/data"
}

start() {
  if running_pid >/dev/null; then echo "Varn is already running"; return 0; fi
  cd "$home"
  setsid "$home/node_modules/.bin/tsx" "$(cat "$home/entry")" >>"$home/logs/console.log" 2>&1 </dev/null &
  echo $! > "$pid_file"
  for _ in $(seq 1 120); do
    if healthy; then echo "Varn is running on port $port"; return 0; fi
    if ! running_pid >/dev/null; then break; fi
    sleep 0.5
  done
  echo "Varn did not start; the end of its log:" >&2
  tail -n 20 "$home/logs/console.log" >&2 || true
  stop >/dev/null 2>&1 || true
  return 5
}

stop() {
  local pid
  if ! pid="$(running_pid)"; then rm -f "$pid_file"; echo "Varn is not running"; return 0; fi
  kill -TERM -- "-$pid" 2>/dev/null || kill -TERM "$pid"
  for _ in $(seq 1 20); do
    kill -0 "$pid" 2>/dev/null || { rm -f "$pid_file"; echo "Varn stopped"; return 0; }
    sleep 0.5
  done
  kill -KILL -- "-$pid" 2>/dev/null || kill -KILL "$pid" 2>/dev/null || true
  rm -f "$pid_file"
  echo "Varn stopped (forced)"
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  restart) stop; start ;;
  *) echo "usage: varnctl.sh start|stop|restart" >&2; exit 2 ;;
esac
CTL
chmod 700 "$home/varnctl.sh"

step start
"$home/varnctl.sh" start
deployed=1
