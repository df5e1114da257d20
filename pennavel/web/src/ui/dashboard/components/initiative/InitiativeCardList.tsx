/*
 * Maps card models to cards in the order given, renaming model fields to the card's props. Each
 * item brings its own click handler, and its id must be unique because it is the React key.
 */
import { InitiativeCard } from "./InitiativeCard";
import type { InitiativeCardModel } from "./InitiativeCardModel";

export function InitiativeCardList({ items }: { items: readonly InitiativeCardModel[] }) {
  return (
    <div>
      {items.map((item) => (
        <InitiativeCard
          key={item.id}
          title={item.title}
          current={item.signaturesCurrent}
          goal={item.signaturesGoal}
          category={item.category}
          onSign={item.onPrimaryAction}
        />
      ))}
    </div>
  );
}
