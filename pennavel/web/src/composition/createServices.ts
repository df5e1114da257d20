import type { InitiativeRepository } from "../application/ports/InitiativeRepository";
import type { SignatureRepository } from "../application/ports/SignatureRepository";
import { MockInitiativeRepository } from "../infrastructure/mocks/MockInitiativeRepository";
import { MockSignatureRepository } from "../infrastructure/mocks/MockSignatureRepository";

export type AppServices = {
  initiativeRepository: InitiativeRepository;
  signatureRepository: SignatureRepository;
};

// Build-time choice of repositories. Only the mock implementation exists, so every value
// (including an unknown one) ends up there; a real backend would be added as another branch.
const dataSource: string = import.meta.env.VITE_DATA_SOURCE ?? "mock";

export function createInitiativeRepository(source: string = dataSource): InitiativeRepository {
  switch (source) {
    case "mock":
    default:
      return new MockInitiativeRepository();
  }
}

export function createSignatureRepository(source: string = dataSource): SignatureRepository {
  switch (source) {
    case "mock":
    default:
      return new MockSignatureRepository();
  }
}

export function createServices(): AppServices {
  return {
    initiativeRepository: createInitiativeRepository(),
    signatureRepository: createSignatureRepository(),
  };
}
