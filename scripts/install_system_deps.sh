#!/usr/bin/env bash
# Installs the system packages the browser tests need on Debian or Ubuntu, and only those that are
# missing: the three engines (Chromium; Firefox ESR; WebKitGTK's WebDriver with GStreamer's libav
# decoders, without which its MediaSource takes no MP3 or AAC, and Xvfb to show it on), Icecast,
# ffmpeg, D-Bus and nginx. Safe to run again.
set -euo pipefail

export DEBIAN_FRONTEND=noninteractive

if ! command -v apt-get >/dev/null 2>&1; then
  echo "install_system_deps: apt-get not found; install chromium, firefox-esr, webkit2gtk-driver, gstreamer1.0-libav, xvfb, icecast2, ffmpeg, dbus and nginx by hand" >&2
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
if ! command -v firefox-esr >/dev/null 2>&1 && ! command -v firefox >/dev/null 2>&1; then
  missing+=(firefox-esr)
fi
if ! command -v WebKitWebDriver >/dev/null 2>&1; then
  missing+=(webkit2gtk-driver)
fi
if ! installed gstreamer1.0-libav; then
  missing+=(gstreamer1.0-libav)
fi
if ! command -v Xvfb >/dev/null 2>&1; then
  missing+=(xvfb)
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
if ! [ -x /usr/sbin/nginx ]; then
  missing+=(nginx)
fi

if [ "${#missing[@]}" -eq 0 ]; then
  echo "install_system_deps: chromium, firefox-esr, webkit2gtk-driver, gstreamer1.0-libav, xvfb, icecast2, ffmpeg, dbus and nginx are all present; nothing to do"
  exit 0
fi

echo "install_system_deps: installing ${missing[*]}"
"${as_root[@]}" apt-get update

packages=()
for package in "${missing[@]}"; do
  # Ubuntu names the browser packages differently.
  if [ "$package" = chromium ] && ! apt-cache show chromium >/dev/null 2>&1; then
    package=chromium-browser
  fi
  if [ "$package" = firefox-esr ] && ! apt-cache show firefox-esr >/dev/null 2>&1; then
    package=firefox
  fi
  packages+=("$package")
done

fresh_icecast=false
fresh_nginx=false
for package in "${packages[@]}"; do
  if [ "$package" = nginx ]; then
    fresh_nginx=true
  fi
  if [ "$package" = icecast2 ]; then
    fresh_icecast=true
    # Answer the package's only question (set up passwords?) with no, so nothing prompts.
    echo "icecast2 icecast2/icecast-setup boolean false" | "${as_root[@]}" debconf-set-selections
  fi
done

"${as_root[@]}" apt-get install -y --no-install-recommends "${packages[@]}"

# The tests start their own Icecast and nginx on free ports; the system daemons would only
# hold ports 8000 and 80 (Icecast with the package's stock passwords), so the ones this
# install started are switched off.
switch_off() {
  if command -v systemctl >/dev/null 2>&1 && [ -d /run/systemd/system ]; then
    "${as_root[@]}" systemctl disable --now "$1" >/dev/null 2>&1 || true
  elif command -v service >/dev/null 2>&1; then
    "${as_root[@]}" service "$1" stop >/dev/null 2>&1 || true
    "${as_root[@]}" update-rc.d "$1" disable >/dev/null 2>&1 || true
  fi
}
if [ "$fresh_icecast" = true ]; then
  switch_off icecast2
fi
if [ "$fresh_nginx" = true ]; then
  switch_off nginx
fi

echo "install_system_deps: done"
