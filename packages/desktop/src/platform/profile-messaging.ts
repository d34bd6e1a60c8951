import type { MessagingClient } from "@rimopu/core";
import type { DesktopFirebase } from "../firebase";
import type { DeviceProfile } from "./device-profile";

/**
 * Messaging that asks the device profile for the notification settings each time, so an edit of
 * the profile (or the simulator's controls) applies at once, as on a phone.
 */
export function profileMessaging(firebase: DesktopFirebase, profile: DeviceProfile): MessagingClient {
  const push = firebase.messaging;
  const refresh = async (): Promise<void> => {
    const authorizationStatus = await profile.notificationAuthorizationStatus();
    push.setProfile({ authorizationStatus });
  };
  return {
    getToken: () => push.getToken(),
    onMessage: (handler) => push.onMessage(handler),
    setBackgroundMessageHandler: (handler) => push.setBackgroundMessageHandler(handler),
    getNotificationSettings: async () => {
      await refresh();
      return push.getNotificationSettings();
    },
    requestPermission: async (options) => {
      await refresh();
      const answer = await push.requestPermission(options);
      // What the user answered stays the device's answer.
      const settled = (await push.getNotificationSettings()).authorizationStatus;
      if (settled !== (await profile.notificationAuthorizationStatus())) {
        await profile.update({ notifications: { authorizationStatus: settled ?? null } });
      }
      return answer;
    },
    setForegroundNotificationPresentationOptions: (options) => push.setForegroundNotificationPresentationOptions(options),
  };
}
