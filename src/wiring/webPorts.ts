import { Capacitor } from "@capacitor/core";
import { resolveBaseUrl } from "../api/baseUrl";
import { fetchTransport, ServiceClient } from "../api/serviceClient";
import { takeEarlyRequest, withEarlyAnswer } from "../api/earlyAnswer";
import { audioRecorder } from "../audio/audioRecorderPlugin";
import { createWebPermissions } from "../permissions/webPermissions";
import { createCapacitorDevice } from "../platform/device";
import { createKeyValueStore, localStorageBackend, preferencesBackend } from "../platform/keyValueStore";
import { consoleLog } from "../platform/log";
import { withLoginFlag } from "../platform/loginFlag";
import { CapacitorPush } from "../platform/pushCapacitor";
import { WebPush } from "../platform/pushWeb";
import { serviceNoticeStream } from "../api/events";
import { findLogin } from "../session/storedLogin";
import { createWebNoticeHost } from "../notices/webNoticeHost";
import type { Ports } from "../app/ports";
import { camerasAfterPermission, webCamera } from "../platform/camera";
import { createNativeTransport } from "../api/nativeTransport";
import { createNativePermissions, NativePermissionRequest } from "../permissions/nativePermissions";
import { vantuNative } from "../platform/vantuNative";
import { capacitorFiles } from "../platform/files";
import { createWebNetwork } from "../platform/network";
import { createWebTakePlayer } from "../platform/takePlayer";
import { createWebOfflineStore } from "../platform/offlineStoreWeb";

/** The page's localStorage; undefined where the browser refuses it. */
function pageStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** The ports of the running app. Throws ServiceUrlError when the service address is not allowed. */
export function createPorts(): Ports {
  const isNative = Capacitor.isNativePlatform();
  const baseUrl = resolveBaseUrl(import.meta.env.VITE_SERVICE_URL, window.location.origin, isNative);
  const notices = createWebNoticeHost();
  // Inside the Android app the service is called and permissions are asked through the app's
  // own plugin (exact body bytes; a refusal for good offers the settings page).
  const nativePermission = new NativePermissionRequest(vantuNative, notices);
  const network = createWebNetwork();
  // In a browser the page may have sent the recording screen's first request already.
  const transport = isNative
    ? createNativeTransport(vantuNative)
    : withEarlyAnswer(fetchTransport, takeEarlyRequest(window));
  const client = new ServiceClient(baseUrl, transport, { network });
  // In a browser the store is localStorage, read at once; inside the Android app it is native,
  // and localStorage keeps only the flag that tells the next start whether a login is stored.
  const pageLocal = pageStorage();
  const backend = !isNative && pageLocal ? localStorageBackend(pageLocal) : preferencesBackend;
  const ports: Ports = {
    store: withLoginFlag(createKeyValueStore(backend), pageLocal),
    client,
    notices,
    log: consoleLog,
    device: createCapacitorDevice(),
    recorder: audioRecorder,
    permissions: isNative ? createNativePermissions(nativePermission) : createWebPermissions(),
    // FCM on Android when the build carries its configuration (without it, registering ends the
    // app); otherwise notices come over the service's event stream for the stored login.
    push:
      isNative && import.meta.env.VITE_FCM_CONFIGURED === "true"
        ? new CapacitorPush()
        : new WebPush({
            readLogin: () => findLogin(ports.store),
            openStream: serviceNoticeStream(baseUrl, client.language),
            log: consoleLog,
          }),
    camera: isNative
      ? camerasAfterPermission(
          webCamera,
          async () => (await nativePermission.request("camera")) === "granted",
        )
      : webCamera,
    files: capacitorFiles,
    network,
    player: createWebTakePlayer(),
    offline: createWebOfflineStore(),
  };
  return ports;
}
