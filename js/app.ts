// Direct gateway audio client: listens to the configured AudioBridge room without the gateway's
// client library. It needs nothing from its page but the body.
import { startDirectClient } from "./directClient.js";
import { gatewayKeepaliveMs, gatewayWsUrl, listenRoom } from "./settings.js";

startDirectClient({ url: gatewayWsUrl, room: listenRoom, keepaliveMs: gatewayKeepaliveMs });
