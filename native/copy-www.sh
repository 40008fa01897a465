#!/usr/bin/env bash
# Copies the native build into the shell project's www folder.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
target=${1:-"$here/www"}
rm -rf "$target" && mkdir -p "$target"
cp -R "$here/../app/dist-native/." "$target/"
echo "copied app/dist-native to $target"
