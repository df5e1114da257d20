// The signed-in member's own records.
import { Type } from "typebox";
import { Initiative } from "./initiatives.ts";

export const SignedInitiatives = Type.Object({ signed_initiatives: Type.Array(Initiative) });
