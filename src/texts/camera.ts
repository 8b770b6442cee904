import type { Pair } from "./pair";

export const camera = {} satisfies Record<string, Pair>;
