// The pen models this system works with, by the `type` code a pen reports.

/**
 * The models the search list accepts. On Android the pen SDK reports their points upright;
 * every other model's arrive with x and y exchanged.
 */
export const acceptedPenModels: ReadonlySet<number> = new Set([89, 116, 121]);

/** The models whose dot-matrix decode type can be switched. */
export const decodeSwitchModels: ReadonlySet<number> = new Set([116, 121]);
