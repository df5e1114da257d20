/*
 * Looks up one initiative by slug in whichever repository is passed in, yielding null without a
 * match.
 */
import type { Initiative, InitiativeSlug } from "../../domain/initiative/Initiative";
import type { InitiativeRepository } from "../ports/InitiativeRepository";

export function getInitiativeBySlug(
  repository: InitiativeRepository,
  slug: InitiativeSlug,
): Promise<Initiative | null> {
  return repository.getBySlug(slug);
}
