#!/usr/bin/env bash
# Installs the Debian packages the tests need (browser, CJK font, WebDAV servers, litmus) when missing.
# Idempotent: does nothing when everything is present.
set -euo pipefail

need=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
[ -f /usr/share/fonts/truetype/wqy/wqy-microhei.ttc ] || need+=(fonts-wqy-microhei)
command -v apache2 >/dev/null 2>&1 || [ -x /usr/sbin/apache2 ] || need+=(apache2)
command -v rclone >/dev/null 2>&1 || need+=(rclone)
[ -x /usr/sbin/nginx ] || need+=(nginx)
[ -f /usr/lib/nginx/modules/ngx_http_dav_ext_module.so ] || need+=(libnginx-mod-http-dav-ext)
command -v php >/dev/null 2>&1 || need+=(php-cli)
[ -f /usr/share/php/Sabre/autoload.php ] || need+=(php-sabre-dav)
command -v litmus >/dev/null 2>&1 || need+=(litmus)

[ ${#need[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -ne 0 ]; then
  echo "Missing Debian packages: ${need[*]}" >&2
  echo "Install them with: sudo apt-get install -y ${need[*]}" >&2
  exit 1
fi

echo "Installing Debian packages: ${need[*]}"
# Keep package scripts from starting services (apache2 and nginx would try to take port 80).
policy=/usr/sbin/policy-rc.d
created_policy=0
if [ ! -e "$policy" ]; then
  printf '#!/bin/sh\nexit 101\n' >"$policy"
  chmod +x "$policy"
  created_policy=1
fi
trap '[ $created_policy -eq 1 ] && rm -f "$policy"' EXIT
export DEBIAN_FRONTEND=noninteractive
# Another install may hold the package manager's locks: wait for it instead of failing at once.
# DPkg::Lock::Timeout covers dpkg's lock; the package lists' lock is retried.
for attempt in $(seq 1 60); do
  apt-get -o DPkg::Lock::Timeout=600 update -qq && break
  [ "$attempt" -eq 60 ] && exit 1
  echo "apt-get update failed (lock held?), retrying in 10 s" >&2
  sleep 10
done
apt-get -o DPkg::Lock::Timeout=600 install -y -qq --no-install-recommends "${need[@]}" >/dev/null
echo "Installed: ${need[*]}"
