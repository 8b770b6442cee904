import { same, type Pair } from "./pair.ts";

/** The selfie camera; its texts read the same in both languages. */
export const camera = {
  title: same("Camera"),
  loading: same("Loading camera"),
  back: same("back"),
  front: same("front"),
  external: same("external"),
  /** Names for screen readers of the two icon-only controls. */
  goBack: same("Back"),
  capture: same("Take picture"),
} satisfies Record<string, Pair>;
