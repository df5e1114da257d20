import type { Initiative, InitiativeSlug } from "../../domain/initiative/Initiative";
import type { InitiativeListQuery, InitiativeRepository } from "../../application/ports/InitiativeRepository";
import { mockInitiatives } from "./fixtures";

/** Serves the fixture initiatives from memory. */
export class MockInitiativeRepository implements InitiativeRepository {
  private readonly initiatives: readonly Initiative[];

  constructor(initiatives: readonly Initiative[] = mockInitiatives) {
    this.initiatives = initiatives;
  }

  async list(query?: InitiativeListQuery): Promise<Initiative[]> {
    const search = (query?.search ?? "").trim().toLowerCase();
    const tags = query?.tags ?? [];
    // Work on a copy: the fixture order is the tie-breaker and must never change.
    let result = [...this.initiatives];
    if (search !== "") {
      result = result.filter(
        (initiative) =>
          initiative.title.toLowerCase().includes(search) ||
          initiative.summary.toLowerCase().includes(search),
      );
    }
    if (tags.length > 0) {
      result = result.filter((initiative) => tags.every((tag) => initiative.topicTags.includes(tag)));
    }
    // Array.prototype.sort is stable, so equal dates keep the fixture order.
    if (query?.sort === "deadline") {
      result.sort((a, b) => compareText(a.signatureDeadlineISO, b.signatureDeadlineISO));
    } else {
      result.sort((a, b) => compareText(b.createdAtISO, a.createdAtISO));
    }
    return result;
  }

  async getBySlug(slug: InitiativeSlug): Promise<Initiative | null> {
    return this.initiatives.find((initiative) => initiative.slug === slug) ?? null;
  }
}

// ISO dates order correctly as plain text; no locale collation wanted.
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
