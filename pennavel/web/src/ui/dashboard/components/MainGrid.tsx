/*
 * Puts the recommendations before the context column, which alone needs the place.
 */
import { ContextColumn } from "./ContextColumn";
import { RecommendedColumn } from "./RecommendedColumn";

export function MainGrid({ cityAndState }: { cityAndState: string }) {
  return (
    <div className="main-grid">
      <RecommendedColumn />
      <ContextColumn cityAndState={cityAndState} />
    </div>
  );
}
