/*
 * Gathers the browser-side implementations into the one object that screen states use to reach
 * storage, the service, notices, logging and the device. The recorder, permission and push entries
 * get the unavailable implementations.
 */
import { resolveBaseUrl } from "../api/baseUrl";
import { fetchTransport, ServiceClient } from "../api/serviceClient";
import { unavailablePermissions, unavailablePush, unavailableRecorder } from "../channels/unavailable";
import { createCapacitorDevice } from "../platform/device";
import { createKeyValueStore, preferencesBackend } from "../platform/keyValueStore";
import { consoleLog } from "../platform/log";
import { createWebNoticeHost } from "../services/webNoticeHost";
import type { Ports } from "./ports";

/** The ports of the running app. Throws ServiceUrlError when the service address is not allowed. */
export function createPorts(): Ports {
  // Resolved first, so a refused service address throws before any port has been made.
  const baseUrl = resolveBaseUrl(import.meta.env.VITE_SERVICE_URL, window.location.origin);
  return {
    store: createKeyValueStore(preferencesBackend),
    client: new ServiceClient(baseUrl, fetchTransport),
    notices: createWebNoticeHost(),
    log: consoleLog,
    device: createCapacitorDevice(),
    recorder: unavailableRecorder,
    permissions: unavailablePermissions,
    push: unavailablePush,
  };
}
