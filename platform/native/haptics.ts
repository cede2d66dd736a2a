import { ImpactFeedbackStyle, impactAsync } from 'expo-haptics';

import type { HapticStyle, Haptics } from '../types';

const STYLES: Record<HapticStyle, ImpactFeedbackStyle> = {
  medium: ImpactFeedbackStyle.Medium,
  heavy: ImpactFeedbackStyle.Heavy,
};

export const nativeHaptics: Haptics = {
  impact: (style) => impactAsync(STYLES[style]),
};
