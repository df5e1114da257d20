/*
 * Makes rendering throw at three depths, a message row, a page and the whole application, and
 * checks what stays on screen and which fixed text reaches the log. The page cases run inside a
 * memory router, because a change of path is what clears a failed page. The tests share one
 * console.error spy, installed before each test and restored after it, so a call seen in an
 * assertion belongs to that test.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Link, MemoryRouter, Route, Routes } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { QueryClientProvider } from "@tanstack/react-query";
import { createQueryClient } from "../lib/queryClient";
import MessageItem, { type MessageActions } from "../chat/MessageItem";
import { listAll } from "../chat/messageListState";
import type { ProcessedMessage } from "../chat/messageProcessing";
import AppBoundary from "./AppBoundary";
import PageBoundary from "./PageBoundary";

/**
 * Throws on every render, so a reset that leaves it mounted fails again at once. The return type
 * never lets it stand as a JSX element.
 */
function Broken(): never {
  throw new Error("broken page");
}

let error: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // React reports caught errors through console.error too, so the assertions look for a matching
  // call, not for a number of calls.
  error = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Answers any property read with a function that does nothing, so a row finds whatever action it
 * asks for.
 */
const noActions = new Proxy({}, { get: () => () => {} }) as MessageActions;

describe("error boundaries", () => {
  it("a message that cannot be shown takes only its own line", () => {
    // The second is written after a literal 0, so it must be a single digit: 1 gives 10:00:01Z,
    // while 10 would give the malformed 10:00:010Z.
    const fine = (text: string, second: number): ProcessedMessage => ({
      sender: "bob",
      timestamp: `2024-05-01T10:00:0${second}Z`,
      content: { text },
      encrypted: false,
    });
    // A content that slipped past the checks: an object where the text should be.
    const faulty = { ...fine("", 2), content: { text: { not: "text" } } } as unknown as ProcessedMessage;
    const list = listAll([fine("before", 1), faulty, fine("after", 3)]);
    // A row reads the session's cache (who the member blocked), as it does in the room view.
    render(
      <QueryClientProvider client={createQueryClient()}>
        <ul aria-label="Messages">
          {list.map((message) => (
            <MessageItem
              key={message.key}
              message={message}
              own={false}
              profile={undefined}
              menuOpen={false}
              actionStatus={null}
              editing={false}
              editText=""
              actions={noActions}
            />
          ))}
        </ul>
      </QueryClientProvider>,
    );
    const items = within(screen.getByRole("list", { name: "Messages" })).getAllByRole("listitem");
    expect(items.map((item) => item.querySelector(".message-text")?.textContent)).toEqual([
      "before",
      "[Error processing message]",
      "after",
    ]);
    expect(error).toHaveBeenCalledWith("Failed to show message:", expect.any(Error));
  });

  it("a failing page keeps what is around it and offers the way back", async () => {
    render(
      <MemoryRouter initialEntries={["/broken"]}>
        <nav>
          <Link to="/events">Events</Link>
        </nav>
        <PageBoundary>
          <Routes>
            <Route path="/broken" element={<Broken />} />
            <Route path="/chat" element={<p>chat page</p>} />
            <Route path="/events" element={<p>events page</p>} />
          </Routes>
        </PageBoundary>
      </MemoryRouter>,
    );
    expect(screen.getByRole("alert")).toHaveTextContent("This page could not be shown");
    expect(error).toHaveBeenCalledWith("Page failed:", expect.objectContaining({ message: "broken page" }));
    // The bar still works: moving to another page shows it.
    await userEvent.click(screen.getByRole("link", { name: "Events" }));
    // The path went from /broken to /events, so the boundary's resetKey differs from the previous
    // one and componentDidUpdate clears the failure; otherwise the notice would stay in place of
    // the events page.
    expect(screen.getByText("events page")).toBeVisible();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("the way back leads to the chat page", async () => {
    render(
      <MemoryRouter initialEntries={["/broken"]}>
        <PageBoundary>
          <Routes>
            <Route path="/broken" element={<Broken />} />
            <Route path="/chat" element={<p>chat page</p>} />
          </Routes>
        </PageBoundary>
      </MemoryRouter>,
    );
    // The click runs reset and also moves the path to /chat. Reset alone would not do, since
    // /broken would render Broken again.
    await userEvent.click(screen.getByRole("link", { name: "Back to chat" }));
    expect(screen.getByText("chat page")).toBeVisible();
  });

  it("a failure above every page shows a readable notice, not a blank page", () => {
    // No router is mounted here, so the notice must render without one; a router Link in it would
    // throw.
    render(
      <AppBoundary>
        <Broken />
      </AppBoundary>,
    );
    expect(screen.getByRole("alert")).toHaveTextContent("Vornel could not be shown");
    expect(screen.getByRole("button", { name: "Reload" })).toBeVisible();
    expect(error).toHaveBeenCalledWith("Application failed:", expect.any(Error));
  });
});
