/*
 * Defines a group without texts, which the catalog still lists.
 */
import type { Pair } from "./pair";

export const profile = {} satisfies Record<string, Pair>;
