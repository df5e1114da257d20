// @vitest-environment-options {"settings": {"disableIframePageLoading": true}}
import { describe, expect, it, vi } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { fireEvent, render } from "@testing-library/react";
import type Keycloak from "keycloak-js";
import Ballot, { MEMBER_TOKEN_MESSAGE } from "./Ballot";
import { AuthContext, defaultAuthContext } from "./context/AuthContext";

describe("petition embed page", () => {
  it("frames the standalone petition page with exactly four sandbox permissions", () => {
    // Inert markup, not mounted: the framed page itself is for the browser tests.
    const markup = document.createElement("template");
    // Static rendering runs no effects, so no token is handed over. The parsed nodes land in the
    // template's separate fragment, which is why the query goes through markup.content.
    markup.innerHTML = renderToStaticMarkup(<Ballot />);
    const frames = markup.content.querySelectorAll("iframe");
    expect(frames).toHaveLength(1);
    const frame = frames[0];
    expect(frame).toHaveAttribute("title", "Pennavel");
    expect(frame).toHaveAttribute("src", "/pennavel/web/public/standalone.html");
    // Sorting makes the attribute's order irrelevant, while comparing the whole list fails on an
    // added permission as well as on a missing one.
    expect(frame.getAttribute("sandbox")?.split(/\s+/).sort()).toEqual([
      "allow-forms",
      "allow-popups",
      "allow-same-origin",
      "allow-scripts",
    ]);
  });
});

describe("the member's token for the framed page", () => {
  // Each call builds a new context value, so passing another session to rerender reaches the
  // component as a change.
  const session = (token: string | undefined, isAuthenticated = true) =>
    ({ ...defaultAuthContext, isLoading: false, isAuthenticated, keycloak: { token } as Keycloak }) as const;

  function mount(value: ReturnType<typeof session>) {
    const view = render(
      <AuthContext.Provider value={value}>
        <Ballot />
      </AuthContext.Provider>,
    );
    const frame = view.container.querySelector("iframe") as HTMLIFrameElement;
    // The frame's page is not loaded here (its own behaviour is for the browser tests): a window
    // that records what it is sent stands in for it.
    const posted = vi.fn();
    // An own property on this element hides the inherited contentWindow getter. The component
    // reads contentWindow at each hand-over, so it finds the recorder from here on; the hand-over
    // made by the effect during render came earlier and is not recorded.
    Object.defineProperty(frame, "contentWindow", { value: { postMessage: posted } });
    return { view, frame, posted };
  }

  it("goes to the frame's page on this origin only, once loaded and again after each renewal", () => {
    const { view, frame, posted } = mount(session("token-1"));
    fireEvent.load(frame);
    expect(posted).toHaveBeenLastCalledWith(
      { type: MEMBER_TOKEN_MESSAGE, token: "token-1" },
      window.location.origin,
    );
    // No load event is fired this time. The same iframe element stays mounted, recorder included,
    // and the new token alone changes the callback and so reruns the effect.
    view.rerender(
      <AuthContext.Provider value={session("token-2")}>
        <Ballot />
      </AuthContext.Provider>,
    );
    expect(posted).toHaveBeenLastCalledWith(
      { type: MEMBER_TOKEN_MESSAGE, token: "token-2" },
      window.location.origin,
    );
    // Each recorded call is [message, targetOrigin]. The assertions above ensure the list is not
    // empty, where every would pass without checking anything.
    expect(posted.mock.calls.every(([, origin]) => origin === window.location.origin)).toBe(true);
  });

  // The signed-out row still carries a token, so it is isAuthenticated that must hold it back.
  it.each([
    ["signed out", session("stale", false)],
    ["without a token", session(undefined)],
  ])("sends nothing %s", (_case, value) => {
    const { frame, posted } = mount(value);
    fireEvent.load(frame);
    expect(posted).not.toHaveBeenCalled();
  });
});
