import type { SignedInUser } from "../../domain/user/User";
// The sign request carries the same six fields as the repository input.
import type { CreateSignatureInput as SignRequestFields } from "../ports/SignatureRepository";

function isBlank(value: string | undefined): boolean {
  return value === undefined || value.trim() === "";
}

/** Error messages in display order; empty when the request may be signed. */
export function validateSignInitiative(request: SignRequestFields, user: SignedInUser | null): string[] {
  const errors: string[] = [];
  if (request.initiativeId === "") errors.push("Missing initiative");
  if (!user) {
    if (isBlank(request.signerName)) errors.push("Name is required");
    if (isBlank(request.signerAddress)) errors.push("Address is required");
    if (isBlank(request.signerEmail)) errors.push("Email is required");
  }
  return errors;
}
