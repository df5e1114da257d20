import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import Ballot from "./Ballot";

describe("petition embed page", () => {
  it("frames the standalone petition page with exactly four sandbox permissions", () => {
    // Inert markup, not mounted: the framed page itself is for the browser tests.
    const markup = document.createElement("template");
    markup.innerHTML = renderToStaticMarkup(<Ballot />);
    const frames = markup.content.querySelectorAll("iframe");
    expect(frames).toHaveLength(1);
    const frame = frames[0];
    expect(frame).toHaveAttribute("title", "Pennavel");
    expect(frame).toHaveAttribute("src", "/pennavel/web/public/standalone.html");
    expect(frame.getAttribute("sandbox")?.split(/\s+/).sort()).toEqual([
      "allow-forms",
      "allow-popups",
      "allow-same-origin",
      "allow-scripts",
    ]);
  });
});
