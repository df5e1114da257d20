// The router of component tests: the page under test at an address, optional stand-in pages
// around it, and the current address shown where tests (and people) can read it.
import type { ReactNode } from "react";
import { screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";

function Address() {
  return <output aria-label="Address">{useLocation().pathname}</output>;
}

/**
 * `ui` at `path`, with `pages` ("/events": <p>Events page</p>) as the route table beside it when
 * the test needs somewhere to go.
 */
export function routed(
  ui: ReactNode,
  { path = "/", pages }: { path?: string; pages?: Record<string, ReactNode> } = {},
) {
  return (
    <MemoryRouter initialEntries={[path]}>
      {ui}
      {pages && (
        <Routes>
          {Object.entries(pages).map(([pattern, page]) => (
            <Route key={pattern} path={pattern} element={page} />
          ))}
        </Routes>
      )}
      <Address />
    </MemoryRouter>
  );
}

/** The address the router is at now. */
export function currentAddress(): string | null {
  return screen.getByRole("status", { name: "Address" }).textContent;
}
