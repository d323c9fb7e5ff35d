#!/usr/bin/env bash
# Stops the Varn runtime of this account and removes its folder with its data and log.
set -euo pipefail
home="${TESSARO_VARN_HOME:-$HOME/.tessaro-varn}"
case "$home" in
  "" | "/" | "$HOME" | "$HOME/") echo "uninstall-varn: refusing to remove $home" >&2; exit 2 ;;
esac
if [ ! -d "$home" ]; then echo "No Varn is installed in $home"; exit 0; fi
if [ -x "$home/varnctl.sh" ]; then "$home/varnctl.sh" stop; fi
rm -rf "$home"
echo "Varn removed from $home"
