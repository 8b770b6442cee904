import { camera } from "./camera";
import { home } from "./home";
import { login } from "./login";
import { profile } from "./profile";
import { records, recordsOffline } from "./records";
import { shared } from "./shared";
import { signup } from "./signup";
import { outbox, voice } from "./voice";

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
} as const;

export type Catalog = typeof texts;
