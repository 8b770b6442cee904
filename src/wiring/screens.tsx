import type { ReactNode } from "react";
import LoginPage from "../pages/login/LoginPage";
import { lazyView } from "../ui/lazyView";

// The login screen comes with the app's code. The home shell, with the recording screen, is a
// file of its own, so a start without a login does not load it; with a login stored the page
// fetches it beside the app's code, and the start waits for it before the first render (see
// main.tsx). Every later screen is its own chunk, loaded on first use.
/** The home shell's view, for the start with a stored login to have it loaded before it draws. */
export const homeShell = lazyView(() => import("../pages/home/HomeShell"));
const signupPage = lazyView(() => import("../pages/signup/SignupPage"));
const cameraScreen = lazyView(() => import("../pages/camera/CameraScreen"));

/** Builders of the screens that navigation moves show. */
export const screens = {
  login: (): ReactNode => <LoginPage />,
  signup: (): ReactNode => signupPage.build(),
  home: (): ReactNode => homeShell.build(),
  camera: (): ReactNode => cameraScreen.build(),
} as const;
