// What sessionSteps fetches on demand, in one chunk.
export { createCommunity } from "../lib/community";
export { claimMemberData, forgetMemberData } from "../lib/memberData";
export { createSessionTdfClient, loadSessionProfile, logoutReturnAddress, syncIdpPicture } from "./session";
import { readAhead } from "../chat/messageCache";
import { roomOfPath } from "../lib/directRoom";

/** Begins reading the member's cached records of the room `pathname` names, if any. */
export function readRoomAhead(sub: string, pathname: string): void {
  const roomId = roomOfPath(pathname);
  if (roomId) readAhead(sub, roomId);
}
