/*
 * Hands an optional query to the given repository, which does the filtering and sorting itself.
 */
import type { Initiative } from "../../domain/initiative/Initiative";
import type { InitiativeListQuery, InitiativeRepository } from "../ports/InitiativeRepository";

export function listInitiatives(
  repository: InitiativeRepository,
  query?: InitiativeListQuery,
): Promise<Initiative[]> {
  return repository.list(query);
}
