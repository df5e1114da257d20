import type { UserRole } from "../../domain/user/User";
import type { SessionUser } from "../../app/SessionUser";

/** The fixed user that the demo mode switch signs in for each role. */
export const DEMO_USERS: Readonly<Record<UserRole, SessionUser>> = {
  constituent: {
    id: "user_demo_constituent",
    role: "constituent",
    displayName: "Alex Demo",
    handle: "alexdemo",
  },
  campaign_manager: {
    id: "user_demo_campaign",
    role: "campaign_manager",
    displayName: "Safer Streets DC",
    handle: "saferstreetsdc",
  },
};
