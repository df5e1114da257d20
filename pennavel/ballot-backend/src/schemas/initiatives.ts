// The initiative record every answer carries, the path that names one, and the create request.
import { Type, type Static } from "typebox";
import { MAX_LENGTH, Nullable, OptionalText, Text } from "./common.ts";

/** The record every answer carries for an initiative: these nine fields, in this order. */
export const Initiative = Type.Object({
  id: Type.String(),
  title: Type.String(),
  description: Nullable(Type.String()),
  required_signatures: Type.Integer(),
  current_signatures: Type.Integer(),
  progress_percentage: Type.Number(),
  icon: Nullable(Type.String()),
  category: Nullable(Type.String()),
  location: Nullable(Type.String()),
});
export type Initiative = Static<typeof Initiative>;

/** The listing is one shared read (see the store), handed out as read-only. */
export const InitiativeList = Type.Immutable(Type.Array(Initiative));

export const InitiativeParams = Type.Object({ initiative_id: Type.String() });

/**
 * Ids become part of Redis key names, so only a plain character set is accepted; any other id is
 * simply unknown and never reaches a key.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function isInitiativeId(id: string): boolean {
  return ID_PATTERN.test(id);
}

export const CreateInitiativeRequest = Type.Object({
  title: Text(MAX_LENGTH.title),
  description: OptionalText(MAX_LENGTH.description),
  // Bounded so the stored decimal text always reads back as the same integer.
  required_signatures: Type.Optional(
    Nullable(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
  ),
  icon: OptionalText(MAX_LENGTH.icon),
  category: OptionalText(MAX_LENGTH.category),
  location: OptionalText(MAX_LENGTH.location),
});
export type CreateInitiativeRequest = Static<typeof CreateInitiativeRequest>;
