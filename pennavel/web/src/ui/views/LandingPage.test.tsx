/*
 * Renders the landing page over mock repositories and checks which initiatives it features, in
 * what order, and the document title.
 */
import { render, screen, within } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { expect, it } from "vitest";
import { AppProviders } from "../../app/AppProviders";
import type { Initiative } from "../../domain/initiative/Initiative";
import { mockInitiatives } from "../../infrastructure/mocks/fixtures";
import { MockInitiativeRepository } from "../../infrastructure/mocks/MockInitiativeRepository";
import { MockSignatureRepository } from "../../infrastructure/mocks/MockSignatureRepository";
import { LandingPage } from "./LandingPage";

// The dates rise with the index, so the input is oldest first and the expected order can only come
// from sorting.
it("features at most six initiatives, newest first", async () => {
  // Eight initiatives created on successive days of January.
  const eight: Initiative[] = Array.from({ length: 8 }, (_, index) => ({
    ...mockInitiatives[0],
    id: `init_10${index}`,
    slug: `initiative-${index}`,
    title: `Initiative ${index}`,
    createdAtISO: `2025-01-0${index + 1}`,
  }));
  const services = {
    initiativeRepository: new MockInitiativeRepository(eight),
    signatureRepository: new MockSignatureRepository(),
  };
  // The page contains in-app links, which need a router around them.
  const router = createMemoryRouter([{ path: "/", element: <LandingPage /> }]);
  render(
    <AppProviders services={services}>
      <RouterProvider router={router} />
    </AppProviders>,
  );

  const section = screen.getByRole("region", { name: "Top Ballot Measures" });
  // The list arrives asynchronously; wait for one card before collecting the headings.
  await within(section).findByText("Initiative 7");
  const titles = within(section)
    .getAllByRole("heading", { level: 3 })
    .map((heading) => heading.textContent);
  // Level three leaves out the section's own heading. Eight go in, so the two oldest, 1 and 0, are
  // cut.
  expect(titles).toEqual([
    "Initiative 7",
    "Initiative 6",
    "Initiative 5",
    "Initiative 4",
    "Initiative 3",
    "Initiative 2",
  ]);
  expect(document.title).toBe("pennavel • Discover and sign initiatives");
});
