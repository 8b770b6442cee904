/** What the platform says about the network, for a take that could not leave the phone. */
export type NetworkPort = {
  /** False when the platform knows there is no network; true when it reports one. */
  isOnline(): boolean;
  /** Calls the listener each time the network comes back; returns the function that stops listening. */
  onOnline(listener: () => void): () => void;
};

/**
 * The browser's own view (also the Android WebView's, which follows the phone's connectivity):
 * `navigator.onLine` and the window's "online" event. `onLine` false is reliable (no network
 * interface is up); true only means one might be.
 */
export function createWebNetwork(target: Window = window): NetworkPort {
  return {
    isOnline: () => target.navigator.onLine,
    onOnline: (listener) => {
      const handler = (): void => listener();
      target.addEventListener("online", handler);
      return () => target.removeEventListener("online", handler);
    },
  };
}
