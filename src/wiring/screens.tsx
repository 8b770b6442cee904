import type { ReactNode } from "react";
import LoginPage from "../pages/login/LoginPage";
import HomeShell from "../pages/home/HomeShell";
import { lazyView } from "../ui/lazyView";

// The two first screens (the login screen, the home shell) come with the app's code: a start
// needs one of them, and the page cannot know which before the store is read, so both were
// fetched on every start anyway; with the app's code they cost no request of their own.
// Every later screen is its own chunk, loaded on first use.
const signupPage = lazyView(() => import("../pages/signup/SignupPage"));
const cameraScreen = lazyView(() => import("../pages/camera/CameraScreen"));

/** Builders of the screens that navigation moves show. */
export const screens = {
  login: (): ReactNode => <LoginPage />,
  signup: (): ReactNode => signupPage.build(),
  home: (): ReactNode => <HomeShell />,
  camera: (): ReactNode => cameraScreen.build(),
} as const;
