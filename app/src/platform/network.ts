/** Network status: online/offline events on the web, a plugin natively. */
export interface NetworkStatus {
  isConnected: boolean;
  networkType: string;
}

export interface NetworkFacility {
  getStatus(): Promise<NetworkStatus>;
  /** Returns a function that stops listening. */
  listen(cb: (status: NetworkStatus) => void): () => void;
}

interface NavigatorConnection {
  effectiveType?: string;
  type?: string;
}

function currentStatus(): NetworkStatus {
  // Without a `navigator` the app counts as online, and so it does unless `onLine` is exactly
  // false.
  const online = typeof navigator === 'undefined' ? true : navigator.onLine !== false;
  const connection = typeof navigator !== 'undefined' ? (navigator as { connection?: NavigatorConnection }).connection : undefined;
  // Offline always gives 'none', whatever the connection object says. Online, `type` wins over
  // `effectiveType`: with no `type` and an `effectiveType` of '4g' the result is '4g', and with
  // neither it is 'unknown'.
  return {
    isConnected: online,
    networkType: online ? (connection?.type ?? connection?.effectiveType ?? 'unknown') : 'none',
  };
}

export const webNetwork: NetworkFacility = {
  async getStatus() {
    return currentStatus();
  },
  listen(cb) {
    // One function serves both events and both removals, since removal needs the same reference.
    // It reads the status afresh at each event; `cb` is not called on registration.
    const onChange = () => cb(currentStatus());
    window.addEventListener('online', onChange);
    window.addEventListener('offline', onChange);
    return () => {
      window.removeEventListener('online', onChange);
      window.removeEventListener('offline', onChange);
    };
  },
};

let facility: NetworkFacility = webNetwork;

/**
 * Listeners already registered stay with the facility they were registered on.
 */
export function setNetworkFacility(next: NetworkFacility): void {
  facility = next;
}

export function onNetworkStatusChange(cb: (status: NetworkStatus) => void): () => void {
  return facility.listen(cb);
}

export function getNetworkType(): Promise<NetworkStatus> {
  return facility.getStatus();
}
