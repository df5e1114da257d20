/*
 * Stacks the activity panel above the news panel. The lists come straight from dashboardContent;
 * only the place is passed in by the parent.
 */
import { FOLLOWED_TITLES, NEWS_ITEMS, SIGNED_TITLES } from "../dashboardContent";
import { LocalImpactNewsPanel } from "./LocalImpactNewsPanel";
import { YourActivityPanel } from "./YourActivityPanel";

export function ContextColumn({ cityAndState }: { cityAndState: string }) {
  return (
    <div>
      <YourActivityPanel signed={SIGNED_TITLES} following={FOLLOWED_TITLES} />
      <LocalImpactNewsPanel cityAndState={cityAndState} items={NEWS_ITEMS} />
    </div>
  );
}
