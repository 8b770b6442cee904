import type { Pair } from "./pair";

export const records = {} satisfies Record<string, Pair>;
