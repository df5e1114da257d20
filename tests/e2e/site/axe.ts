// axe-core over a page as it stands, reduced to what a test can fail on and print readably.
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "@playwright/test";

/** One serious or critical finding: where it was seen, the rule, and the offending elements. */
export interface Finding {
  scene: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** Waits until no finite animation runs in any frame: text fading in has no final colours yet. */
async function settled(page: Page): Promise<void> {
  for (const frame of page.frames()) {
    await frame.waitForFunction(() =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== "running" ||
            animation.effect?.getComputedTiming().iterations === Infinity,
        ),
    );
  }
}

/** The serious and critical violations on the page now; moderate and minor ones are left out. */
export async function seriousViolations(page: Page, scene: string): Promise<Finding[]> {
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => ({
      scene,
      rule: violation.id,
      impact: violation.impact ?? "",
      targets: violation.nodes.map((node) => node.target.join(" ")),
    }));
}
