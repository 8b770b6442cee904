import { lazy, type ReactNode } from "react";

// Every screen is its own chunk, so the first load carries only the first screen.
const LoginPage = lazy(() => import("../pages/login/LoginPage"));
const SignupPage = lazy(() => import("../pages/signup/SignupPage"));
const Pages = lazy(() => import("../pages/home/Pages"));
const CameraScreen = lazy(() => import("../pages/camera/CameraScreen"));

/** Builders of the screens that navigation moves show. */
export const screens = {
  login: (): ReactNode => <LoginPage />,
  signup: (): ReactNode => <SignupPage />,
  pages: (): ReactNode => <Pages />,
  camera: (): ReactNode => <CameraScreen />,
} as const;

/** Starts loading a screen's code ahead of its first use. */
export function preloadScreen(name: "login" | "pages"): Promise<unknown> {
  return name === "login" ? import("../pages/login/LoginPage") : import("../pages/home/Pages");
}
