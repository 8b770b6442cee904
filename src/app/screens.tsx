import type { ReactNode } from "react";
import { lazyView } from "../ui/lazyView";

// Every screen is its own chunk, so the first load carries only the first screen.
const loginPage = lazyView(() => import("../pages/login/LoginPage"));
const signupPage = lazyView(() => import("../pages/signup/SignupPage"));
const pages = lazyView(() => import("../pages/home/Pages"));
const cameraScreen = lazyView(() => import("../pages/camera/CameraScreen"));

/** Builders of the screens that navigation moves show. */
export const screens = {
  login: (): ReactNode => loginPage.build(),
  signup: (): ReactNode => signupPage.build(),
  pages: (): ReactNode => pages.build(),
  camera: (): ReactNode => cameraScreen.build(),
} as const;

/** Loads a first screen's code; once it resolves, the screen draws without waiting. */
export function preloadScreen(name: "login" | "pages"): Promise<void> {
  return name === "login" ? loginPage.preload() : pages.preload();
}
