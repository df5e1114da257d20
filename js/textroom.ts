// Text room page: chat in a TextRoom plugin room over a data channel, with a typed display name.
import { runTextRoom } from "./textroomClient.js";

runTextRoom({ kind: "typed" });
