import * as Haptics from 'expo-haptics';

export interface HapticFeedback {
  success(): Promise<void>;
}

export const haptics: HapticFeedback = {
  success: () => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success),
};
