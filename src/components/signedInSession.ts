// What sessionSteps fetches on demand, in one chunk.
export { keepOnlyMember } from "../chat/messageCache";
export { forgetMemberData } from "./memberData";
export { createSessionTdfClient, loadSessionProfile, logoutReturnAddress, syncIdpPicture } from "./session";
