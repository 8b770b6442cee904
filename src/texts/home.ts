import type { Pair } from "./pair";

export const home = {} satisfies Record<string, Pair>;
