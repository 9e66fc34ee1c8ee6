/** Push notifications: the device's address for pushes. The web has none. */
export interface PushFacility {
  /** Asks for permission and registers; the device token, or null when refused or unavailable. */
  register(): Promise<string | null>;
  /** Stops pushes to this device. */
  unregister(): Promise<void>;
}

export const webPush: PushFacility = {
  register: async () => null,
  unregister: async () => {},
};

let facility: PushFacility = webPush;

export function setPushFacility(next: PushFacility): void {
  facility = next;
}

export const registerPush = (): Promise<string | null> => facility.register();
export const unregisterPush = (): Promise<void> => facility.unregister();
