// Test data shared by the signing tests: a signed-in constituent and a request with every
// required field filled.
import type { SignedInUser } from "../../domain/user/User";
import type { SignInitiativeRequest } from "./signInitiative";

export const pat: SignedInUser = { id: "u1", role: "constituent", displayName: "Pat", handle: "pat" };

export const completeRequest: SignInitiativeRequest = {
  initiativeId: "init_001",
  isAnonymous: false,
  signerName: "Pat Doe",
  signerAddress: "1 Main St",
  signerEmail: "pat@example.org",
  signerPhone: "",
};
