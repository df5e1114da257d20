/*
 * Lays out one initiative: icon, title, signature progress and the sign button. The card keeps no
 * state, and a click goes straight to the handler from the parent.
 */
import { IconTile } from "../IconTile";
import { PrimaryButton } from "../PrimaryButton";
import { InitiativeTitle } from "./InitiativeTitle";
import { SignatureProgress } from "./SignatureProgress";

type InitiativeCardProps = {
  title: string;
  current: number;
  goal: number;
  /**
   * Passed to IconTile as its key, where only "education" changes the icon.
   */
  category: string;
  onSign: () => void;
};

export function InitiativeCard({ title, current, goal, category, onSign }: InitiativeCardProps) {
  return (
    <article className="initiative-card">
      <IconTile iconKey={category} />
      <div className="initiative-card-body">
        <InitiativeTitle title={title} />
        <SignatureProgress current={current} goal={goal} />
        <PrimaryButton label="Sign Petition" onClick={onSign} />
      </div>
    </article>
  );
}
