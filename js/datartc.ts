// Data channel chat variant for the text room page: starts at once under a generated display name
// and joins the room as soon as its data channel is open.
import { randomString } from "./gatewayRules.js";
import { runTextRoom } from "./textroomClient.js";

runTextRoom({ kind: "generated", display: randomString(12) });
