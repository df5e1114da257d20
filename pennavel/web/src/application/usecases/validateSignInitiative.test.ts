/*
 * Runs validateSignInitiative over a table of requests, each with a signed-in user or null, and
 * compares the full list of errors. Signed-out rows need name, address and email as well as the
 * initiative; signed-in rows need just the initiative. Many rows spread blank or complete and
 * override a field or two to single out one rule.
 */
import { describe, expect, it } from "vitest";
import type { SignedInUser } from "../../domain/user/User";
import type { SignInitiativeRequest } from "./signInitiative";
import { completeRequest as complete, pat as user } from "./signingFixtures";
import { validateSignInitiative } from "./validateSignInitiative";

/**
 * Holds empty strings rather than absent fields; a separate row covers fields left out.
 */
const blank: SignInitiativeRequest = {
  initiativeId: "",
  isAnonymous: false,
  signerName: "",
  signerAddress: "",
  signerEmail: "",
  signerPhone: "",
};

describe("validateSignInitiative", () => {
  it.each<[string, SignInitiativeRequest, SignedInUser | null, string[]]>([
    [
      "signed out, everything blank: all four, in order",
      blank,
      null,
      ["Missing initiative", "Name is required", "Address is required", "Email is required"],
    ],
    [
      "signed out, name only",
      { ...blank, initiativeId: "init_001", signerName: "Pat" },
      null,
      ["Address is required", "Email is required"],
    ],
    [
      "signed out, a name of spaces counts as missing",
      { ...complete, signerName: "   " },
      null,
      ["Name is required"],
    ],
    [
      "signed out, fields left out entirely",
      { initiativeId: "init_001", isAnonymous: true },
      null,
      ["Name is required", "Address is required", "Email is required"],
    ],
    ["signed out, all but the phone filled: valid", complete, null, []],
    ["signed in, signer fields blank: valid", { ...blank, initiativeId: "init_001" }, user, []],
    ["signed in, no initiative", blank, user, ["Missing initiative"]],
    ["no format check on any field", { ...complete, signerEmail: "not an address" }, null, []],
  ])("%s", (_name, request, sessionUser, expected) => {
    // toEqual also checks the order of an array, so errors must come as initiative, name, address,
    // email.
    expect(validateSignInitiative(request, sessionUser)).toEqual(expected);
  });
});
