// The build's config loads the catalog: its imports name their files, as Node's own loader needs.
import { camera } from "./camera.ts";
import { home } from "./home.ts";
import { login } from "./login.ts";
import { profile } from "./profile.ts";
import { recordReasons, records, recordsOffline } from "./records.ts";
import { shared } from "./shared.ts";
import { signup } from "./signup.ts";
import { outbox, voice } from "./voice.ts";

/**
 * The one catalog of every text the user sees, grouped by screen. Each group lives in its own
 * file beside this one; views and notices take their texts only from here.
 */
export const texts = {
  shared,
  login,
  signup,
  voice,
  records,
  profile,
  home,
  camera,
  outbox,
  recordsOffline,
  recordReasons,
} as const;
