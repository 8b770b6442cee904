import type { Pair } from "./pair";

export const signup = {} satisfies Record<string, Pair>;
