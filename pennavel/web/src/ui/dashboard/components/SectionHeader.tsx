/*
 * Renders a section heading with an optional slot beside it. The slot is hidden from assistive
 * technology, so pass only decoration there.
 */
import type { ReactNode } from "react";

type SectionHeaderProps = {
  title: string;
  /**
   * Leaving this undefined omits the wrapper; null would still render an empty span.
   */
  right?: ReactNode;
  size?: "default" | "small";
};

export function SectionHeader({ title, right, size = "default" }: SectionHeaderProps) {
  return (
    <div className={size === "small" ? "section-header section-header-small" : "section-header"}>
      <h2>{title}</h2>
      {right !== undefined && <span aria-hidden="true">{right}</span>}
    </div>
  );
}
