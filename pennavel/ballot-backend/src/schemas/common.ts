// Pieces every resource's schemas use: the error body, nullable fields and the text limits.
import { Type, type Static, type TSchema } from "typebox";

/** Every refusal and failure: `{"detail": "..."}`. */
export const ErrorBody = Type.Object({ detail: Type.String() });
export type ErrorBody = Static<typeof ErrorBody>;

/**
 * A field that may also be null, written as `type: [T, "null"]` rather than TypeBox's anyOf, so a
 * wrong value is refused with the one short validation text clients already get.
 */
export function Nullable<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, "null"] });
}

/**
 * Longest accepted text per field. Unbounded text would let one client fill the store, so every
 * text field of a signature and an initiative has a limit; longer input is refused with 422.
 */
export const MAX_LENGTH = {
  initiative_id: 64,
  user_id: 200,
  name: 200,
  email: 320,
  zip_code: 20,
  title: 200,
  description: 10_000,
  icon: 64,
  category: 200,
  location: 200,
} as const;

export const Text = (maxLength: number) => Type.String({ maxLength });
export const OptionalText = (maxLength: number) => Type.Optional(Nullable(Text(maxLength)));
