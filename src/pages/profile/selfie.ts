import type { FormPart } from "../../api/http";
import type { Navigator, ScreenBuilder } from "../../app/navigator";
import type { FilesPort } from "../../platform/files";

/** The selfie held for the submission: the file the camera wrote. */
export type PhotoFile = { readonly path: string };

/** Opens the camera and waits; the path of its picture, or nothing when it was left without one. */
export async function takeSelfie(navigator: Navigator, camera: ScreenBuilder): Promise<string | undefined> {
  const path = await navigator.push<string>(camera);
  return typeof path === "string" && path !== "" ? path : undefined;
}

/** The selfie's part, read from the file as it is when the request is built. */
export async function readSelfiePart(files: FilesPort, path: string): Promise<FormPart> {
  return selfiePart(await files.readAll(path));
}

/** The selfie's part: named test.png with a PNG type whatever the camera wrote, as the service expects. */
export function selfiePart(bytes: Uint8Array): FormPart {
  return { name: "selfie", fileName: "test.png", contentType: "image/png", bytes };
}
