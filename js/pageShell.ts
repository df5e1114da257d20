// Page shell of the gateway pages whose content another script draws: the navigation bar and footer.
import { loadFragments } from "./gatewayUi.js";

void loadFragments(window.location.pathname.split("/").pop() ?? "");
