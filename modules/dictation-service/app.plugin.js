// Declares the module's one service, of type microphone, with the three permissions it needs:
// FOREGROUND_SERVICE, FOREGROUND_SERVICE_MICROPHONE (Android 14+) and POST_NOTIFICATIONS
// (Android 13+; without it the service runs and its notification is hidden).
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'expo.modules.dictationservice.DictationForegroundService';
const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.POST_NOTIFICATIONS',
];

function withDictationService(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  return withAndroidManifest(config, (manifestConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifestConfig.modResults);
    const others = (application.service ?? []).filter(
      (service) => service.$['android:name'] !== SERVICE,
    );
    application.service = [
      ...others,
      {
        $: {
          'android:name': SERVICE,
          // Only the app starts it; the notification's buttons reach it by explicit intents.
          'android:exported': 'false',
          'android:foregroundServiceType': 'microphone',
        },
      },
    ];
    return manifestConfig;
  });
}

module.exports = withDictationService;
