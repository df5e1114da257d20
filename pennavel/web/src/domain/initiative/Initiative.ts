export type InitiativeStatus = "draft" | "active" | "paused" | "completed";

/** URL key of an initiative: lower-case words joined by hyphens. */
export type InitiativeSlug = string;

export type Endorsement = {
  by: string;
  quote?: string;
};

export type InitiativeUpdate = {
  dateISO: string;
  title: string;
  body: string;
};

export type ForumComment = {
  id: string;
  author: string;
  dateISO: string;
  body: string;
};

export type CampaignManagerRef = {
  displayName: string;
  /** Key of the manager's public page, /campaign-managers/<handle>. */
  handle: string;
};

export type Initiative = {
  id: string;
  slug: InitiativeSlug;
  title: string;
  status: InitiativeStatus;
  signatureCount: number;
  signatureGoal: number;
  /** Last day for signatures, YYYY-MM-DD. */
  signatureDeadlineISO: string;
  /** Day of creation, YYYY-MM-DD. */
  createdAtISO: string;
  summary: string;
  textFirstParagraph: string;
  topicTags: string[];
  endorsements: Endorsement[];
  updates: InitiativeUpdate[];
  forumComments: ForumComment[];
  campaignManager: CampaignManagerRef;
};
