#!/usr/bin/env bash
# Generates the Android project offline (it is never committed) and checks what a phone build
# would get from it: every permission the app needs and none it must not ask for, no
# foreground service, a black splash, dark mode applied, and every local module autolinked.
set -euo pipefail
cd "$(dirname "$0")/.."

failed=0
fail() {
  echo "prebuild check: $*" >&2
  failed=1
}

log=$(mktemp)
trap 'rm -f "$log"' EXIT
if ! EXPO_OFFLINE=1 npx expo prebuild --platform android --no-install --clean \
  --template expo-template-bare-minimum@56.0.37 >"$log" 2>&1; then
  cat "$log" >&2
  exit 1
fi

# Prebuild only warns when a config field has no plugin to apply it.
if grep -qiE 'userInterfaceStyle|Install expo-system-ui' "$log"; then
  fail "dark mode is not applied: $(grep -iE 'userInterfaceStyle|expo-system-ui' "$log" | head -n 1)"
fi

manifest=android/app/src/main/AndroidManifest.xml
# ACCESS_NETWORK_STATE also lets the network-interfaces module list the networks and follow
# their loss when it routes a connect to the PC's network; binding the process needs none.
for permission in CAMERA RECORD_AUDIO INTERNET ACCESS_NETWORK_STATE ACCESS_WIFI_STATE VIBRATE WAKE_LOCK; do
  if ! grep -E "android.permission.$permission\"" "$manifest" | grep -qv 'tools:node="remove"'; then
    fail "missing permission in $manifest: $permission"
  fi
done

# A media foreground service with no use case is refused in store review, and the app draws
# over nothing. Entries marked for removal are what keeps them out of the merged manifest.
unwanted=$(grep -E 'android.permission.(FOREGROUND_SERVICE[A-Z_]*|SYSTEM_ALERT_WINDOW)"' "$manifest" |
  grep -v 'tools:node="remove"' || true)
[ -z "$unwanted" ] || fail "unwanted permission in $manifest: $unwanted"
if grep -q '<service' "$manifest"; then
  fail "the manifest declares a service: $(grep -o '<service[^>]*' "$manifest" | head -n 1)"
fi
grep -q 'android:allowBackup="false"' "$manifest" || fail "backups are not switched off in $manifest"

splash=$(grep -ho '<color name="splashscreen_background">[^<]*' android/app/src/main/res/values*/colors.xml |
  sed 's/.*>//' || true)
[ -n "$splash" ] || fail "no splash background colour"
for colour in $splash; do
  case "$colour" in
    '#000000' | '#FF000000' | '#ff000000') ;;
    *) fail "the splash background is $colour, not black" ;;
  esac
done
[ -n "$(ls android/app/src/main/res/drawable*/splashscreen_logo.png 2>/dev/null)" ] ||
  fail "the splash has no logo"

# A module whose Kotlin is missing (or ignored by git) is silently dropped from the build.
resolved=$(EXPO_OFFLINE=1 npx expo-modules-autolinking resolve --platform android --json |
  node -e 'let s="";process.stdin.on("data",(d)=>(s+=d)).on("end",()=>{for(const m of JSON.parse(s).modules)console.log(m.packageName)})')
for config in modules/*/expo-module.config.json; do
  [ -e "$config" ] || continue
  dir=$(dirname "$config")
  name=$(basename "$dir")
  grep -qx "$name" <<<"$resolved" || fail "autolinking leaves out $dir (no android/build.gradle?)"
  if git rev-parse --git-dir >/dev/null 2>&1 && ! git ls-files --error-unmatch "$dir/android/build.gradle" >/dev/null 2>&1; then
    fail "$dir/android/build.gradle is not in git: a fresh clone would build without it"
  fi
done

[ "$failed" -eq 0 ] && echo "prebuild: permissions, splash, dark mode and local modules are as the phone needs"
exit "$failed"
