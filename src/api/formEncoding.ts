import type { ServiceRequest } from "./http";

const KEPT = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/**
 * Encodes one key or value: letters, digits and "-", ".", "_", "~" stay, a space becomes "+",
 * every other byte of the UTF-8 form becomes "%XX" in upper case. Unlike URLSearchParams this
 * also escapes "*".
 */
export function formEncodeComponent(text: string): string {
  let out = "";
  for (const char of text) {
    if (char === " ") out += "+";
    else if (KEPT.test(char)) out += char;
    else {
      for (const byte of utf8.encode(char)) {
        out += "%" + byte.toString(16).toUpperCase().padStart(2, "0");
      }
    }
  }
  return out;
}

/** Joins the pairs, in the order given, as key=value with "&". */
export function formEncode(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([key, value]) => `${formEncodeComponent(key)}=${formEncodeComponent(value)}`).join("&");
}

/** A POST of the fields as a form, under the one content type the service reads forms by. */
export function formPost(path: string, fields: readonly (readonly [string, string])[]): ServiceRequest {
  return {
    method: "POST",
    path,
    headers: [["Content-Type", "application/x-www-form-urlencoded"]],
    body: { kind: "text", text: formEncode(fields) },
  };
}
