import { Linking } from 'react-native';

import type { AppSettings } from '../types';

/** Android's page of this app in the system settings (its permissions among them). */
export const nativeAppSettings: AppSettings = {
  open: () => Linking.openSettings(),
};
