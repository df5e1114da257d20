/*
 * Holds the constant texts, topics, cards and news of the dashboard. Both cards share one action,
 * which only shows a notice.
 */
import { showNotice } from "../shell/notices";
import type { InitiativeCardModel } from "./components/initiative/InitiativeCardModel";

// The dashboard is a fixed mock-up of a personalised start page; none of this comes from data.
export const CITY_AND_STATE = "[City, State]";
/**
 * The header spells the same name in its own markup, so a change here does not reach it.
 */
export const GREETED_NAME = "Alex";
export const TOPICS: readonly string[] = ["Environment", "Education"];

const signPetition = () => showNotice("Sign Petition (mock)");

/**
 * For these counts progressPercent gives 50 (12400 of 25000 is 49.6) and 44 (8750 of 20000 is
 * 43.75).
 */
export const RECOMMENDED_CARDS: readonly InitiativeCardModel[] = [
  {
    id: "rec_1",
    title: "Local Parks & Rec Bond: Your City Initiative",
    category: "parks",
    signaturesCurrent: 12400,
    signaturesGoal: 25000,
    onPrimaryAction: signPetition,
  },
  {
    id: "rec_2",
    title: "Public Education Funding Initiative",
    category: "education",
    signaturesCurrent: 8750,
    signaturesGoal: 20000,
    onPrimaryAction: signPetition,
  },
];

export const SIGNED_TITLES: readonly string[] = ["Clean Energy for All"];
export const FOLLOWED_TITLES: readonly string[] = ["Public Education Funding"];

export const NEWS_ITEMS: ReadonlyArray<{ id: string; title: string }> = [
  { id: "n1", title: "New parks proposal for [City]" },
  { id: "n2", title: "School funding town hall tonight" },
];
