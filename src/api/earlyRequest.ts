// The build's config loads this module (through the static login form): its imports name their
// files, as Node's own loader needs.
import { LOOPBACK_HOST, resolveBaseUrl } from "./baseUrl.ts";

/** Where the page keeps the first sentence request it sent before the app's code ran. */
export const EARLY_REQUEST_GLOBAL = "vantuEarlyRequest";

/** The body of a first fetch's first request on an empty queue with nothing waiting. */
export const EMPTY_QUEUE_BODY = JSON.stringify({ sentence_ids: [] });

/**
 * The localStorage keys the page script reads: the browser's key-value store keeps each key under
 * Capacitor's prefix (see platform/keyValueStore.ts, whose names these are).
 */
export const EARLY_REQUEST_STORE_KEYS = {
  token: "CapacitorStorage.Token",
  userId: "CapacitorStorage.UserID",
  language: "CapacitorStorage.language",
  sentenceQueue: "CapacitorStorage.sentenceQueue",
} as const;

/**
 * The service address as the page script finds it: the configured one, checked here as the app
 * checks it (none when the app would refuse it), or undefined for the page's own origin + "/v1".
 */
function configuredBase(configured: string | undefined): { base: string | null } | undefined {
  if (configured === undefined || configured.trim() === "") return undefined;
  try {
    return { base: resolveBaseUrl(configured, "https://localhost") };
  } catch {
    return { base: null };
  }
}

/**
 * The page script that sends the recording screen's first sentence request while the page is
 * parsed, in a browser with a login stored and no sentences kept from a last visit: the app's
 * code then finds the answer there, often before its first frame, instead of asking only once
 * it has loaded and drawn the screen (see earlyAnswer.ts, which uses it only for the very
 * request the app sends first). The request is exactly the app's: the stored token and user,
 * the stored language, the empty queue's body. Inside the Android app the login lives in native
 * storage, which a page script cannot read, so nothing is sent there; nor where the app would
 * refuse the service's address (plain HTTP off loopback), so the token never goes where the app
 * would not send it. The body is read here too, so the app meets a finished answer.
 */
export function earlyRequestScript(configuredServiceUrl: string | undefined): string {
  const configured = configuredBase(configuredServiceUrl);
  const keys = EARLY_REQUEST_STORE_KEYS;
  const base = configured
    ? JSON.stringify(configured.base)
    : `location.protocol==="https:"||(location.protocol==="http:"&&${LOOPBACK_HOST.toString()}.test(location.hostname))?location.origin+"/v1":null`;
  return `function early(){var g=localStorage.getItem.bind(localStorage),t=g(${JSON.stringify(keys.token)}),u=g(${JSON.stringify(keys.userId)}),b=${base};if(t===null||b===null||!/^-?\\d+$/.test(u||"")||g(${JSON.stringify(keys.sentenceQueue)})!==null)return;var l=g(${JSON.stringify(keys.language)}),r={url:b+"/users/"+Number(u)+"/next",method:"POST",headers:[["Content-Type","application/json; charset=utf-8"],["apiToken",t],["Accept-Language",l===null||l===""||l==="MN"?"mn":"kk"]],body:${JSON.stringify(EMPTY_QUEUE_BODY)}};r.answer=fetch(r.url,{method:r.method,headers:r.headers,body:r.body,cache:"no-store",redirect:"manual"}).then(function(a){return a.arrayBuffer().then(function(d){var h={};a.headers.forEach(function(v,k){h[k]=v});return{status:a.status,isRedirect:a.type==="opaqueredirect",headers:h,bytes:d}})});r.answer.catch(function(){});window.${EARLY_REQUEST_GLOBAL}=r}`;
}
