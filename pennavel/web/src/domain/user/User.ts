export type UserRole = "constituent" | "campaign_manager";

export type UserHandle = string;

export type CampaignManagerProfile = {
  displayName: string;
  handle: UserHandle;
  bio?: string;
};

export type ConstituentProfile = {
  displayName: string;
  handle: UserHandle;
  bio?: string;
};

/**
 * The person signed in to the client. The session layer holds it as its `SessionUser`; it is
 * declared here so that the use cases can take it without reaching up into the UI.
 */
export type SignedInUser = {
  id: string;
  role: UserRole;
  displayName: string;
  handle: UserHandle;
};
