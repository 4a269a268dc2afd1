import type { LocalNotificationsApi } from './localNotifications';

// The tray is set up on Android only; the web build leaves the notifications module out.
export const LocalNotifications: LocalNotificationsApi = {
  initialize: async () => {},
  showNotification: async () => {},
};
