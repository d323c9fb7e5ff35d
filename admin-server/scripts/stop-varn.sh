#!/usr/bin/env bash
# Stops the Varn runtime installed in this account.
set -euo pipefail
home="${TESSARO_VARN_HOME:-$HOME/.tessaro-varn}"
[ -x "$home/varnctl.sh" ] || { echo "stop-varn: no Varn is installed in $home" >&2; exit 3; }
exec "$home/varnctl.sh" stop
