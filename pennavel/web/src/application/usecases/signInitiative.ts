import type { Signature } from "../../domain/signature/Signature";
import type { SignedInUser } from "../../domain/user/User";
import type { CreateSignatureInput, SignatureRepository } from "../ports/SignatureRepository";
import { validateSignInitiative } from "./validateSignInitiative";

/** What the sign form submits; the signer fields matter only when nobody is signed in. */
export type SignInitiativeRequest = CreateSignatureInput;

export type SignInitiativeOutcome = { ok: false; errors: string[] } | { ok: true; signature: Signature };

export async function signInitiative(
  repository: SignatureRepository,
  request: SignInitiativeRequest,
  user: SignedInUser | null,
): Promise<SignInitiativeOutcome> {
  const errors = validateSignInitiative(request, user);
  if (errors.length > 0) return { ok: false, errors };

  // A signed-in user is known to the service; whatever the form still holds is not theirs to store.
  const input: CreateSignatureInput = user
    ? { initiativeId: request.initiativeId, isAnonymous: request.isAnonymous }
    : request;
  const signature = await repository.createSignature(input);
  return { ok: true, signature };
}
