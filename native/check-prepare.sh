#!/usr/bin/env bash
# CI: generates the Cordova project from native/ in a temporary folder and prepares it for Android
# without an SDK: the native build copied into www (with its content security policy), every plug-in
# of config.xml fetched from the npm registry and installed. Building the package needs the SDK.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
cordova=(npx --yes -p cordova@13.0.0 cordova)

cp "$here/config.xml" "$work/"
node "$here/prepare-www.mjs" "$work/www" >/dev/null
# The WeChat plug-in's install hook needs semver from the project.
printf '{"name":"app.velumo","version":"0.1.0","private":true,"devDependencies":{"semver":"7.8.6"}}\n' > "$work/package.json"
cd "$work"
npm install --no-audit --no-fund --silent >/dev/null
"${cordova[@]}" platform add android@15.1.0 >/dev/null
"${cordova[@]}" prepare android >/dev/null

www=platforms/android/app/src/main/assets/www
grep -q 'Content-Security-Policy' "$www/index.html"
[ -f "$www/cordova.js" ] && [ -f "$www/cordova_plugins.js" ]
for plugin in $(sed -n 's/.*<plugin name="\([^"]*\)".*/\1/p' config.xml); do
  [ -f "plugins/$plugin/plugin.xml" ] || { echo "plug-in $plugin did not install"; exit 1; }
  grep -q "\"$plugin\"" "$www/cordova_plugins.js" || grep -q "$plugin" plugins/android.json || { echo "plug-in $plugin is not in the prepared project"; exit 1; }
done
echo "Cordova project prepares: www copied, plug-ins resolved"
