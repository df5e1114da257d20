export type InitiativeCardModel = {
  id: string;
  title: string;
  /** Selects the card's icon. */
  category: string;
  signaturesCurrent: number;
  signaturesGoal: number;
  onPrimaryAction: () => void;
};
