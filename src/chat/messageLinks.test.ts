// Which parts of a message's text become links: web addresses only, as written, less the
// sentence around them.
import { describe, expect, it } from "vitest";
import { textPieces } from "./messageLinks";

describe("links in a message's text", () => {
  // In the expected lists a plain string is unlinked text, and a pair is the address as written
  // followed by its normalised target, which may gain a slash or lose capitals. In the wiki row
  // the match ends in "(b))", with one opening and two closing brackets, so one closing bracket
  // goes back to the text and the balanced rest stays. The empty text still yields one empty
  // piece.
  it.each([
    [
      "see https://example.org/a?b=1#c now",
      ["see ", ["https://example.org/a?b=1#c", "https://example.org/a?b=1#c"], " now"],
    ],
    ["http://example.org", [["http://example.org", "http://example.org/"]]],
    ["HTTPS://Example.ORG/x", [["HTTPS://Example.ORG/x", "https://example.org/x"]]],
    [
      "end of sentence https://a.example/x.",
      ["end of sentence ", ["https://a.example/x", "https://a.example/x"], "."],
    ],
    [
      "(see https://a.example/wiki/A_(b)) ok",
      ["(see ", ["https://a.example/wiki/A_(b)", "https://a.example/wiki/A_(b)"], ") ok"],
    ],
    [
      "two: https://a.example, http://b.example!",
      [
        "two: ",
        ["https://a.example", "https://a.example/"],
        ", ",
        ["http://b.example", "http://b.example/"],
        "!",
      ],
    ],
    ["javascript:alert(1)", ["javascript:alert(1)"]],
    ["data:text/html,<b>x</b>", ["data:text/html,<b>x</b>"]],
    ["a bare domain example.org or www.example.org", ["a bare domain example.org or www.example.org"]],
    ["ftp://example.org/file", ["ftp://example.org/file"]],
    ["nohttp://example.org", ["nohttp://example.org"]],
    ["https:// nothing", ["https:// nothing"]],
    [
      '<a href="https://a.example">x</a>',
      ['<a href="', ["https://a.example", "https://a.example/"], '">x</a>'],
    ],
    ["", [""]],
  ] as const)("%j", (text, expected) => {
    // String pieces get no href key at all, which is how a caller tells text from a link.
    const want = expected.map((piece) =>
      typeof piece === "string" ? { text: piece } : { text: piece[0], href: piece[1] },
    );
    // Compares order and boundaries too, so neighbouring text must arrive as one piece.
    expect(textPieces(text)).toEqual(want);
    // Nothing of the text is lost or repeated.
    expect(
      textPieces(text)
        .map((piece) => piece.text)
        .join(""),
    ).toBe(text);
  });
});
