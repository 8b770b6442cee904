/** A body must arrive at `minBytesPerSecond` at least, averaged over `windowMs`. */
export type BodyRate = { readonly minBytesPerSecond: number; readonly windowMs: number };
