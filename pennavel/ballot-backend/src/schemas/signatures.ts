// What signing an initiative sends and answers.
import { Type, type Static } from "typebox";
import { MAX_LENGTH, OptionalText, Text } from "./common.ts";

export const SignRequest = Type.Object({
  // Required, but the path decides which initiative is signed; user_id is accepted and ignored.
  initiative_id: Text(MAX_LENGTH.initiative_id),
  user_id: OptionalText(MAX_LENGTH.user_id),
  name: OptionalText(MAX_LENGTH.name),
  email: OptionalText(MAX_LENGTH.email),
  zip_code: OptionalText(MAX_LENGTH.zip_code),
});
export type SignRequest = Static<typeof SignRequest>;

/** What the signature record keeps of the signer, as sent. */
export type Signer = Pick<SignRequest, "name" | "email" | "zip_code">;

export const SignResult = Type.Object({
  message: Type.String(),
  signature_id: Type.String(),
  current_signatures: Type.Integer(),
  progress_percentage: Type.Number(),
});
