/*
 * Puts a heading above the recommended cards, which it reads from dashboardContent, so it takes no
 * props.
 */
import { RECOMMENDED_CARDS } from "../dashboardContent";
import { InitiativeCardList } from "./initiative/InitiativeCardList";
import { SectionHeader } from "./SectionHeader";

export function RecommendedColumn() {
  return (
    <section>
      <SectionHeader title="Recommended for You" />
      <InitiativeCardList items={RECOMMENDED_CARDS} />
    </section>
  );
}
