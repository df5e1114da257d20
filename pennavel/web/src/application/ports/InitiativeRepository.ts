import type { Initiative, InitiativeSlug } from "../../domain/initiative/Initiative";

export type InitiativeListQuery = {
  search?: string;
  sort?: "newest" | "deadline";
  tags?: string[];
};

export interface InitiativeRepository {
  /** Matching initiatives, sorted (newest first unless `sort` says otherwise). */
  list(query?: InitiativeListQuery): Promise<Initiative[]>;
  /** The initiative with exactly this slug, or null. */
  getBySlug(slug: InitiativeSlug): Promise<Initiative | null>;
}
