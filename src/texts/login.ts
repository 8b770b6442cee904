import type { Pair } from "./pair";

export const login = {} satisfies Record<string, Pair>;
