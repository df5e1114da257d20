import type { Initiative } from "../../domain/initiative/Initiative";

// Demonstration data; the client has no other source of initiatives.
export const mockInitiatives: readonly Initiative[] = [
  {
    id: "init_001",
    slug: "safer-streets-2026",
    title: "Safer Streets Initiative (2026)",
    status: "active",
    signatureCount: 1842,
    signatureGoal: 25000,
    signatureDeadlineISO: "2026-05-15",
    createdAtISO: "2025-11-20",
    summary:
      "Funds protected bike lanes, raised crosswalks and slower speed limits near schools so that every trip across the District is safer.",
    textFirstParagraph:
      "The District shall adopt a citywide street safety plan that redesigns its most dangerous corridors within three years, prioritising protected bike lanes, daylighted intersections and traffic calming on streets next to schools, parks and senior centres.",
    topicTags: ["transportation", "public-safety", "vision-zero"],
    endorsements: [
      {
        by: "Ward 6 Neighbourhood Association",
        quote: "Our families deserve to cross the street without fear.",
      },
      { by: "DC Walks Coalition" },
    ],
    updates: [
      {
        dateISO: "2025-12-05",
        title: "Signature gathering begins",
        body: "Volunteers collected their first signatures at Eastern Market this weekend.",
      },
      {
        dateISO: "2025-12-20",
        title: "Council hearing scheduled",
        body: "The transportation committee will hear public testimony in January.",
      },
    ],
    forumComments: [
      {
        id: "c1",
        author: "Jordan P.",
        dateISO: "2025-12-06",
        body: "The crossing on H Street needs this more than anywhere.",
      },
      {
        id: "c2",
        author: "Maria L.",
        dateISO: "2025-12-21",
        body: "Glad to see the hearing on the calendar; I will testify.",
      },
    ],
    campaignManager: { displayName: "Safer Streets DC", handle: "saferstreetsdc" },
  },
  {
    id: "init_002",
    slug: "clean-river-initiative",
    title: "Clean River Initiative",
    status: "active",
    signatureCount: 512,
    signatureGoal: 20000,
    signatureDeadlineISO: "2026-06-30",
    createdAtISO: "2025-12-10",
    summary:
      "Requires public, same-day reporting of every stormwater and sewer overflow into the Anacostia and Potomac.",
    textFirstParagraph:
      "The District's water utility shall publish each combined sewer overflow and stormwater discharge, with its location, volume and duration, on a public website within twenty-four hours, and shall notify residents who ask to be told.",
    topicTags: ["environment", "water", "transparency"],
    endorsements: [{ by: "Anacostia Watershed Friends" }],
    updates: [
      {
        dateISO: "2025-12-28",
        title: "First volunteer training",
        body: "Thirty new volunteers learned how to collect valid signatures.",
      },
    ],
    forumComments: [
      {
        id: "c3",
        author: "Sam K.",
        dateISO: "2025-12-29",
        body: "I kayak there every summer and never know when it is safe.",
      },
    ],
    campaignManager: { displayName: "Clean Water Now", handle: "cleanwaternow" },
  },
];
