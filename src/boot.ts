import { SHELL_ID } from "./app/shellId";

/** Longest wait for the static form's first frame; a page in the background draws none. */
const FRAME_WAIT_MS = 300;

/**
 * The page's entry. While the static login form is shown, the app's code starts only after the
 * form's first frame: running that code is one long task, and a browser draws only between
 * tasks, so the form would otherwise stay blank until it had run. Without the form (a stored
 * login) the code runs at once, with the home shell's; index.html has preloaded their files. The app's style comes with its code, so no stylesheet holds back the form's
 * first frame: on a slow network that would be a whole round trip.
 */
async function boot(): Promise<void> {
  const shell = document.getElementById(SHELL_ID);
  if (shell && !shell.hidden) {
    await new Promise<void>((resolve) => {
      requestAnimationFrame(() => setTimeout(resolve, 0));
      setTimeout(resolve, FRAME_WAIT_MS);
    });
  }
  // Without the form a login is stored: the home shell's code comes with the app's.
  await (shell ? import("./main") : import("./mainWithLogin"));
}

void boot();
