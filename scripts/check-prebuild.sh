#!/usr/bin/env bash
# Generates the Android project offline (it is never committed) and checks what a phone build
# would get from it: every permission the app needs and none it must not ask for, the one
# foreground service (the dictation service, type microphone) and no other, a black splash,
# dark mode applied, and every local module autolinked.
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
# FOREGROUND_SERVICE, FOREGROUND_SERVICE_MICROPHONE and POST_NOTIFICATIONS are the dictation
# service's: it keeps the microphone and the timers going with the screen off.
for permission in CAMERA RECORD_AUDIO INTERNET ACCESS_NETWORK_STATE ACCESS_WIFI_STATE VIBRATE WAKE_LOCK \
  FOREGROUND_SERVICE FOREGROUND_SERVICE_MICROPHONE POST_NOTIFICATIONS; do
  if ! grep -E "android.permission.$permission\"" "$manifest" | grep -qv 'tools:node="remove"'; then
    fail "missing permission in $manifest: $permission"
  fi
done

# A foreground service type with no use case is refused in store review (expo-audio's media
# playback one, for instance), and the app draws over nothing. Entries marked for removal are
# what keeps them out of the merged manifest.
unwanted=$(grep -E 'android.permission.(FOREGROUND_SERVICE_[A-Z_]*|SYSTEM_ALERT_WINDOW)"' "$manifest" |
  grep -v 'android.permission.FOREGROUND_SERVICE_MICROPHONE"' | grep -v 'tools:node="remove"' || true)
[ -z "$unwanted" ] || fail "unwanted permission in $manifest: $unwanted"
# Exactly one service: the dictation service, private, of type microphone alone.
services=$(grep -o '<service[^>]*' "$manifest" || true)
expected='android:name="expo.modules.dictationservice.DictationForegroundService"'
if [ "$(grep -c '<service' <<<"$services")" -ne 1 ] || ! grep -qF "$expected" <<<"$services"; then
  fail "the manifest must declare the dictation service and no other: ${services:-none}"
else
  grep -q 'android:foregroundServiceType="microphone"' <<<"$services" ||
    fail "the dictation service is not of type microphone alone: $services"
  grep -q 'android:exported="false"' <<<"$services" || fail "the dictation service is exported: $services"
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

[ "$failed" -eq 0 ] && echo "prebuild: permissions, the one service, splash, dark mode and local modules are as the phone needs"
exit "$failed"
