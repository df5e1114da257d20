// Demo feeds for the events calendar and the video page. Event dates follow the current day, so
// the calendar always has something upcoming; everything else is fixed.
const DAY = 24 * 60 * 60 * 1000;

function at(now: number, days: number, hourUtc: number): string {
  const start = new Date(now);
  start.setUTCHours(0, 0, 0, 0);
  return new Date(start.getTime() + days * DAY + hourUtc * 60 * 60 * 1000).toISOString();
}

/** The day `days` after `now`'s UTC day, as a bare date (YYYY-MM-DD). */
function day(now: number, days: number): string {
  return at(now, days, 0).slice(0, 10);
}

// The shape of an events site's upcoming-events file: fields vary between entries (name or title,
// startDate or date, location object or venue, category or tags), pictures are relative to the site.
export function eventsFeed(now: number) {
  return [
    {
      id: "evt-meetup",
      name: "Community meetup",
      startDate: at(now, 2, 17),
      endTime: at(now, 2, 19),
      description: "Monthly meetup: introductions, short talks and open discussion.",
      location: { name: "Town Hall, Room 2" },
      category: "Meetup",
      url: "https://example.org/events/community-meetup",
      imageUrl: "/assets/logo.svg",
    },
    {
      id: "evt-workshop",
      name: "Encryption basics workshop",
      startDate: at(now, 5, 15),
      endTime: at(now, 5, 17),
      description: "Hands-on: how private rooms protect your messages.\nBring a laptop.",
      venue: "Library Learning Lab",
      tags: ["Workshop", "Security"],
      url: "https://example.org/events/encryption-workshop",
    },
    {
      id: "evt-cleanup",
      title: "Neighbourhood clean-up",
      date: at(now, 9, 9),
      details: "Meet at the park entrance; gloves and bags provided.",
      location: { name: "Riverside Park" },
      category: "Volunteering",
      imageUrl: "/favicon.svg",
    },
    {
      id: "evt-market",
      name: "Farmers market",
      startDate: day(now, 12),
      description: "Local produce and crafts all day.",
      venue: "Market Square",
      category: "Market",
    },
    {
      id: "evt-petition",
      name: "Petition signing day",
      startDate: at(now, 16, 10),
      endTime: at(now, 16, 16),
      description: "Sign the current ballot initiatives in person.",
      location: { name: "Market Square" },
      category: "Civic",
      url: "https://example.org/events/petition-day",
    },
    {
      id: "evt-security-talk",
      name: "Phishing awareness talk",
      startDate: at(now, 19, 18),
      description: "How to spot forged sign-in pages.",
      tags: ["Security"],
      location: { name: "Online" },
    },
  ];
}

// The video feed's record format; `baseUrl` is the serving address, so playlists point back at the
// demo stream served beside the feed. The last entry has no video.
export function videosFeed(baseUrl: string) {
  const playlist = `${baseUrl}/feeds/hls/demo.m3u8`;
  return {
    feed: [
      {
        post: {
          author: { avatar: "/user_3626098.png", display_name: "Alice Example", handle: "alice.example" },
          record: { text: "Morning at the harbour.", created_at: "2026-01-05T08:30:00Z" },
          embed: { playlist },
        },
      },
      {
        post: {
          author: { avatar: "/favicon.svg", display_name: "Vornel Team", handle: "vornel" },
          record: { text: "How private rooms keep your messages safe.", created_at: "2026-01-04T12:00:00Z" },
          embed: { playlist },
        },
      },
      {
        post: {
          author: { avatar: "/user_3626098.png", display_name: "Bob Example", handle: "bob.example" },
          record: { text: "Text-only post: no video here.", created_at: "2026-01-03T18:45:00Z" },
        },
      },
    ],
  };
}
