#!/usr/bin/env bash
# The system packages siteshell and its tests need, from Debian: Chromium (unless
# SITESHELL_CHROMIUM names one), openssl (the demo's and the tests' throwaway certificates) and,
# with --window, Xvfb (a virtual display for windows where there is no display).
#
# What is missing is installed: as root directly, else with sudo when it needs no password.
# Otherwise one line gives the exact command to run, and the status is 1. A SITESHELL_CHROMIUM
# that names no executable file is refused with status 2, as siteshell refuses it.
#
# Only shell builtins, id, sudo and apt-get are used, so that a test can stand in for all three.
set -euo pipefail

window=false
for arg in "$@"; do
  case "$arg" in
    --window) window=true ;;
    *)
      echo "siteshell: system-deps.sh takes no argument but --window, not $arg" >&2
      exit 2
      ;;
  esac
done

on_path() {
  local dir
  local IFS=:
  for dir in $PATH; do
    if [ -n "$dir" ] && [ -f "$dir/$1" ] && [ -x "$dir/$1" ]; then return 0; fi
  done
  return 1
}

have_chromium() {
  on_path chromium || on_path chromium-browser || on_path google-chrome
}

if [ -n "${SITESHELL_CHROMIUM:-}" ] && ! { [ -f "$SITESHELL_CHROMIUM" ] && [ -x "$SITESHELL_CHROMIUM" ]; }; then
  echo "siteshell: SITESHELL_CHROMIUM=$SITESHELL_CHROMIUM is not an executable file" >&2
  exit 2
fi

missing_packages() {
  local missing=()
  if [ -z "${SITESHELL_CHROMIUM:-}" ] && ! have_chromium; then missing+=(chromium); fi
  if ! on_path openssl; then missing+=(openssl); fi
  if [ "$window" = true ] && ! on_path Xvfb; then missing+=(xvfb); fi
  echo "${missing[*]}"
}

missing="$(missing_packages)"
[ -z "$missing" ] && exit 0

if ! on_path apt-get; then
  echo "siteshell: missing packages: $missing; this system has no apt-get: install them with its package manager" >&2
  exit 1
fi

update="apt-get update"
install="apt-get install -y $missing"
if [ "$(id -u)" = 0 ]; then
  as=()
  command_line="$update && $install"
elif on_path sudo && sudo -n true 2>/dev/null; then
  as=(sudo -n)
  command_line="sudo $update && sudo $install"
else
  if on_path sudo; then
    command_line="sudo $update && sudo $install"
  else
    command_line="su -c '$update && $install'"
  fi
  echo "siteshell: missing Debian packages: $missing; install them with: $command_line" >&2
  exit 1
fi

echo "siteshell: installing the missing Debian packages: $missing" >&2
# $missing is a list of package names: it is split on purpose.
# shellcheck disable=SC2086
if ! ${as[@]+"${as[@]}"} env DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2 ||
  ! ${as[@]+"${as[@]}"} env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $missing >&2; then
  echo "siteshell: installing $missing failed (see apt-get's messages above); the command is: $command_line" >&2
  exit 1
fi

still="$(missing_packages)"
if [ -n "$still" ]; then
  echo "siteshell: $still still missing after apt-get install $missing" >&2
  exit 1
fi
