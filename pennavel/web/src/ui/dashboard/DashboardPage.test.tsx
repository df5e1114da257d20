/*
 * Renders the whole dashboard once and follows it from greeting to cards, button and search form.
 * The expected texts come from the fixed dashboard content, so changing that content means
 * changing this test.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { DashboardPage } from "./DashboardPage";

// Puts the real alert back even when an assertion fails midway.
afterEach(() => vi.unstubAllGlobals());

it("shows the recommended cards with their progress and answers Sign Petition with a notice", () => {
  const alert = vi.fn<(message?: string) => void>();
  vi.stubGlobal("alert", alert);
  // A known title set before rendering lets the last assertion detect a page that writes its own.
  document.title = "pennavel • Before";
  render(<DashboardPage />);

  expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("Your Voice for [City, State].");
  expect(
    screen.getByText(/^Welcome back, Alex\. We've curated initiatives for you based on your recent activity/),
  ).toHaveTextContent("in [City, State] and your interest in Environment and Education.");
  expect(
    screen.getByText("Filter: [City, State] (Selected) [Topics] (Environment, Education)"),
  ).toBeVisible();

  // Queries are scoped to one card at a time, so each title stays paired with its own numbers.
  const cards = screen.getAllByRole("article").map((card) => ({
    title: within(card).getByRole("heading", { level: 3 }).textContent,
    counts: within(card).getByText(/^Signatures: /).textContent,
    percent: within(card).getByRole("progressbar").getAttribute("aria-valuenow"),
  }));
  // Percentages are whole numbers: 12,400 of 25,000 is 49.6, shown as 50, and 8,750 of 20,000 is
  // 43.75, shown as 44.
  expect(cards).toEqual([
    {
      title: "Local Parks & Rec Bond: Your City Initiative",
      counts: "Signatures: 12,400 / 25,000",
      percent: "50",
    },
    { title: "Public Education Funding Initiative", counts: "Signatures: 8,750 / 20,000", percent: "44" },
  ]);

  fireEvent.click(screen.getAllByRole("button", { name: "Sign Petition" })[1]);
  expect(alert).toHaveBeenCalledWith("Sign Petition (mock)");
  // Submitting the search changes nothing and the page keeps the previous title.
  fireEvent.submit(screen.getByRole("search", { name: "Initiative search" }));
  expect(screen.getAllByRole("article")).toHaveLength(2);
  expect(document.title).toBe("pennavel • Before");
});
