/*
 * Renders the real page with the configured settings and checks it through roles, headings and
 * links, as a screen reader would meet it. The heading order is pinned first; table rows then find
 * a heading by level and name and hand it to itemsAfter, which returns the list items beside it.
 * Link tests compare visible text and href with settings, so changing an address there needs no
 * edit here, while adding or moving a section does.
 */
import { describe, expect, it } from "vitest";
import { render, screen, within } from "@testing-library/react";
import Privacy from "./Privacy";
import { settings } from "./lib/settings";

/** The list that follows a heading, and its items. */
function itemsAfter(heading: HTMLElement): HTMLElement[] {
  // Relies on the list being the heading's immediate next sibling. A paragraph placed between the
  // two fails the tag check below instead of letting a later list be counted by mistake.
  const list = heading.nextElementSibling;
  expect(list?.tagName).toBe("UL");
  return Array.from(list!.children) as HTMLElement[];
}

const mailto = (address: string) => `mailto:${address}`;

describe("privacy and support page", () => {
  it("has the two sections with their headings in order", () => {
    render(<Privacy />);
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual([
      "Privacy Policy",
      "Support",
    ]);
    expect(screen.getAllByRole("heading", { level: 3 }).map((h) => h.textContent)).toEqual([
      "Personal Information:",
      "Usage Data:",
      "How We Use Your Information:",
      "Data Protection:",
      "Your Rights:",
      "In-App Support",
      "Support Resources",
      "App Store Compliance",
      "Getting Started and Account Management",
      "Legal and Safety Compliance",
    ]);
  });

  // Columns are heading level, heading text, item count and whether the items carry a bold label.
  // For example, "Data Protection:" expects two items with no strong element, while "Contact
  // Information" expects four labelled ones.
  it.each([
    [3, "Personal Information:", 2, true],
    [3, "Usage Data:", 3, true],
    [3, "How We Use Your Information:", 2, true],
    [3, "Data Protection:", 2, false],
    [3, "Your Rights:", 2, true],
    [4, "Help Center and FAQs", 2, true],
    [4, "Contact Support", 2, true],
    [4, "Reporting Bugs and Providing Feedback", 2, true],
    [4, "Self-Help Resources", 3, true],
    [4, "Restoring Purchases", 2, true],
    [4, "Privacy and Data Handling", 2, true],
    [4, "Contact Information", 4, true],
    [4, "Monitoring and Responding to Feedback", 1, true],
    [4, "Account Setup", 2, true],
    [4, "Managing Your Account", 2, true],
    [4, "Legal Disclaimers", 2, true],
    [4, "Regular Updates and Audits", 1, true],
  ] as const)(
    "level-%i heading %s is followed by %i items (labelled: %s)",
    (level, name, count, labelled) => {
      render(<Privacy />);
      const items = itemsAfter(screen.getByRole("heading", { level, name }));
      expect(items).toHaveLength(count);
      for (const item of items) {
        // The first element child skips bare text nodes, so this proves that a label exists and
        // comes before links in the item.
        const first = item.firstElementChild;
        if (labelled) expect(first?.tagName).toBe("STRONG");
        else expect(item.querySelector("strong")).toBeNull();
      }
    },
  );

  it("shows the date of the last update in bold and ends the policy with the legal contact", () => {
    render(<Privacy />);
    const policy = screen.getByRole("region", { name: "Privacy Policy" });
    expect(within(policy).getByText(/^Last updated:/).tagName).toBe("STRONG");
    const links = within(policy).getAllByRole("link");
    expect(links.map((link) => [link.textContent, link.getAttribute("href")])).toEqual([
      [settings.contactEmail, mailto(settings.contactEmail)],
    ]);
  });

  it("lists the three contact addresses as mail links showing the addresses", () => {
    render(<Privacy />);
    const items = itemsAfter(screen.getByRole("heading", { level: 4, name: "Contact Information" }));
    // The first item is an introduction without a link, so it is checked separately and sliced off
    // before the remaining three are compared.
    expect(within(items[0]).queryByRole("link")).toBeNull();
    const contacts = items.slice(1).map((item) => {
      const link = within(item).getByRole("link");
      // Label and address, nothing else.
      expect(item.textContent).toBe(`${item.querySelector("strong")?.textContent} ${link.textContent}`);
      return [link.textContent, link.getAttribute("href")];
    });
    expect(contacts).toEqual(
      [settings.supportEmail, settings.contactEmail, settings.inquiriesEmail].map((a) => [a, mailto(a)]),
    );
  });

  // The expected value has one inner array per item, in list order. An empty array means that the
  // item must hold no link, so a link moved to a neighbouring item fails too.
  it.each([
    ["Contact Support", [[], [mailto(settings.supportEmail)]]],
    [
      "Reporting Bugs and Providing Feedback",
      [[mailto(settings.supportEmail)], [mailto(settings.supportEmail)]],
    ],
    ["Self-Help Resources", [[], [settings.aiAssistUrl], []]],
  ] as const)("links inside the items under %s", (name, expected) => {
    render(<Privacy />);
    const items = itemsAfter(screen.getByRole("heading", { level: 4, name }));
    expect(
      items.map((item) =>
        within(item)
          .queryAllByRole("link")
          .map((a) => a.getAttribute("href")),
      ),
    ).toEqual(expected);
  });

  it("opens the AI assistance site in a new window without opener or referrer", () => {
    render(<Privacy />);
    const link = screen.getByRole("link", { name: settings.aiAssistUrl });
    expect(link).toHaveAttribute("target", "_blank");
    expect(link).toHaveAttribute("rel", "noopener noreferrer");
  });

  it("has no links other than the contact addresses and the assistance site", () => {
    render(<Privacy />);
    // Collects the permitted targets in a set because the same address may be linked several times
    // on the page.
    const allowed = new Set([
      ...[settings.contactEmail, settings.supportEmail, settings.inquiriesEmail].map(mailto),
      settings.aiAssistUrl,
    ]);
    for (const link of screen.getAllByRole("link")) expect(allowed).toContain(link.getAttribute("href"));
  });
});
