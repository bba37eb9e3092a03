#!/usr/bin/env bash
# Installs the system packages the browser tests need (Chromium, Icecast, ffmpeg, D-Bus) on
# Debian or Ubuntu, and only those that are missing. Safe to run again.
set -euo pipefail

export DEBIAN_FRONTEND=noninteractive

if ! command -v apt-get >/dev/null 2>&1; then
  echo "install_system_deps: apt-get not found; install chromium, icecast2, ffmpeg and dbus by hand" >&2
  exit 1
fi

if [ "$(id -u)" -eq 0 ]; then
  as_root=()
elif command -v sudo >/dev/null 2>&1; then
  # sudo drops the environment by default; the frontend must reach debconf.
  as_root=(sudo DEBIAN_FRONTEND=noninteractive)
else
  echo "install_system_deps: not root and sudo is not available" >&2
  exit 1
fi

installed() {
  dpkg -s "$1" >/dev/null 2>&1
}

missing=()
if ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  missing+=(chromium)
fi
if ! installed icecast2 || [ ! -x /usr/bin/icecast2 ]; then
  missing+=(icecast2)
fi
if ! command -v ffmpeg >/dev/null 2>&1; then
  missing+=(ffmpeg)
fi
if ! installed dbus || ! command -v dbus-daemon >/dev/null 2>&1; then
  missing+=(dbus)
fi

if [ "${#missing[@]}" -eq 0 ]; then
  echo "install_system_deps: chromium, icecast2, ffmpeg and dbus are all present; nothing to do"
  exit 0
fi

echo "install_system_deps: installing ${missing[*]}"
"${as_root[@]}" apt-get update

packages=()
for package in "${missing[@]}"; do
  # Ubuntu names the browser package differently.
  if [ "$package" = chromium ] && ! apt-cache show chromium >/dev/null 2>&1; then
    package=chromium-browser
  fi
  packages+=("$package")
done

fresh_icecast=false
for package in "${packages[@]}"; do
  if [ "$package" = icecast2 ]; then
    fresh_icecast=true
    # Answer the package's only question (set up passwords?) with no, so nothing prompts.
    echo "icecast2 icecast2/icecast-setup boolean false" | "${as_root[@]}" debconf-set-selections
  fi
done

"${as_root[@]}" apt-get install -y --no-install-recommends "${packages[@]}"

# The tests start their own Icecast on a free port; a system daemon would only hold port
# 8000 with the package's stock passwords, so one that this install started is switched off.
if [ "$fresh_icecast" = true ]; then
  if command -v systemctl >/dev/null 2>&1 && [ -d /run/systemd/system ]; then
    "${as_root[@]}" systemctl disable --now icecast2 >/dev/null 2>&1 || true
  elif command -v service >/dev/null 2>&1; then
    "${as_root[@]}" service icecast2 stop >/dev/null 2>&1 || true
    "${as_root[@]}" update-rc.d icecast2 disable >/dev/null 2>&1 || true
  fi
fi

echo "install_system_deps: done"
