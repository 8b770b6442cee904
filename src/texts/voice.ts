import type { Pair } from "./pair";

export const voice = {} satisfies Record<string, Pair>;
