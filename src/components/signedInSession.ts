// What sessionSteps fetches on demand, in one chunk.
export { claimMemberData, forgetMemberData } from "../lib/memberData";
export { createSessionTdfClient, loadSessionProfile, logoutReturnAddress, syncIdpPicture } from "./session";
