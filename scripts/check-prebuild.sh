#!/usr/bin/env bash
# Generates the Android project offline (it is never committed) and checks that its manifest
# asks for every permission the app needs.
set -euo pipefail
cd "$(dirname "$0")/.."
EXPO_OFFLINE=1 npx expo prebuild --platform android --no-install --clean \
  --template expo-template-bare-minimum@56.0.37 >/dev/null
manifest=android/app/src/main/AndroidManifest.xml
missing=0
for permission in CAMERA RECORD_AUDIO INTERNET ACCESS_NETWORK_STATE ACCESS_WIFI_STATE VIBRATE WAKE_LOCK; do
  if ! grep -q "android.permission.$permission\"" "$manifest"; then
    echo "missing permission in $manifest: $permission" >&2
    missing=1
  fi
done
[ "$missing" -eq 0 ] && echo "prebuild: Android manifest holds every permission the app needs"
exit "$missing"
