// What sessionSteps fetches on demand, in one chunk.
export { createCommunity } from "../lib/community";
export { claimMemberData, forgetMemberData } from "../lib/memberData";
export { createSessionTdfClient, loadSessionProfile, logoutReturnAddress, syncIdpPicture } from "./session";
export { readAhead } from "../chat/messageCache";
