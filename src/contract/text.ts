import { z } from "zod";

/**
 * Text capped in UTF-16 code units. zod's own `.max()` counts code points in newer releases, so
 * every capped text of the contract goes through here.
 */
export function text(max: number, min = 0) {
  return z
    .string()
    .refine((value) => value.length <= max && value.length >= min, {
      message: min > 0 ? `expected ${min} to ${max} UTF-16 code units` : `expected at most ${max} UTF-16 code units`,
    });
}

/** A size, time or amount: never negative. */
export const count = z.number().min(0);
/** A count of things: a whole number, never negative. */
export const wholeCount = z.number().int().min(0);

/** Anchored pattern over ASCII only, with a cap in code units. */
export function patternText(pattern: RegExp, max = 4096) {
  return z.string().refine((value) => value.length <= max && pattern.test(value), {
    message: `expected text matching ${pattern.source}`,
  });
}
