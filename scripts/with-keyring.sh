#!/usr/bin/env bash
# Runs a command inside a private D-Bus session with an unlocked GNOME keyring, so that the
# credential encryption uses a real Secret Service. Needs dbus-run-session (dbus-x11 or dbus-bin)
# and gnome-keyring. Example: scripts/with-keyring.sh npm test
#
# Without options the keyring is fresh and goes with the command. With --keep DIR it lives in DIR
# (made with its password on the first run) and is unlocked again on later runs, so what the command
# kept in it is still there: npm run demo does this where the desktop has no keyring.
set -euo pipefail
keep=""
if [ "${1:-}" = "--keep" ]; then
  keep="${2:?--keep needs a folder}"
  shift 2
fi
if [ "$#" -eq 0 ]; then
  echo "usage: scripts/with-keyring.sh [--keep DIR] <command> [arguments...]" >&2
  exit 2
fi
for tool in dbus-run-session dbus-send gnome-keyring-daemon; do
  if ! command -v "$tool" >/dev/null 2>&1; then
    echo "scripts/with-keyring.sh: $tool is missing (apt-get install dbus-x11 gnome-keyring)" >&2
    exit 2
  fi
done

if [ -n "$keep" ]; then
  mkdir -p "$keep"
  chmod 700 "$keep"
  keyrings="$(cd "$keep" && pwd)"
  if [ ! -s "$keyrings/password" ]; then
    (umask 077 && head -c 24 /dev/urandom | base64 >"$keyrings/password")
  fi
else
  # The keyring lives in a folder of its own for this run, unlocked with a password made up here.
  keyrings="$(mktemp -d)"
  trap 'rm -rf "$keyrings"' EXIT
  (umask 077 && head -c 24 /dev/urandom | base64 >"$keyrings/password")
fi
export TORVALE_KEYRING_HOME="$keyrings"

status=0
dbus-run-session -- bash -c '
  XDG_DATA_HOME="$TORVALE_KEYRING_HOME" gnome-keyring-daemon --foreground --unlock --components=secrets \
    <"$TORVALE_KEYRING_HOME/password" >/dev/null 2>&1 &
  daemon=$!
  unset TORVALE_KEYRING_HOME
  for _ in $(seq 50); do
    dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \
      org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q "boolean true" && break
    sleep 0.1
  done
  code=0
  "$@" || code=$?
  kill "$daemon" 2>/dev/null || true
  wait "$daemon" 2>/dev/null || true
  exit "$code"
' with-keyring "$@" || status=$?
exit "$status"
