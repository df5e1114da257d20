/*
 * Checks rounding and both limits of progressPercent.
 */
import { describe, expect, it } from "vitest";
import { progressPercent } from "./progress";

describe("progressPercent", () => {
  // 1842 of 25000 is 7.368, hence 7; 150 percent is capped, and a zero goal counts as reached.
  it.each([
    [12400, 25000, 50],
    [8750, 20000, 44],
    [1842, 25000, 7],
    [0, 25000, 0],
    [20000, 20000, 100],
    [30000, 20000, 100],
    [5, 0, 100],
  ])("%i of %i fills %i %%", (current, goal, expected) => {
    expect(progressPercent(current, goal)).toBe(expected);
  });
});
