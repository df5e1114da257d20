// Loading the gateway client library and the start sequence the gateway pages share: the one
// "Start" press, the WebRTC check, the session, attaching a plugin, and "Stop".
import type JanusLibrary from "janus-gateway";
import type { JanusJS } from "janus-gateway";
import { iceServers, server } from "./settings.js";
import { isUnreachable, UNREACHABLE_HINT } from "./gatewayRules.js";
import { byId, errorText, h, loadFragments, messageBox, reloadPage } from "./gatewayUi.js";

export type Janus = typeof JanusLibrary;
export type JanusSession = InstanceType<Janus>;
export type PluginHandle = JanusJS.PluginHandle;

// Built from the npm package by the site build; loaded on demand so no page pays for it up front.
const LIBRARY_URL = "/js/vendor/janus.js";

type LibraryModule = { default: Janus; adapter: unknown };

export type LibraryLoader = () => Promise<Janus>;

/** Loads and initialises the library (all debug output on); resolves once it is ready. */
export async function loadGatewayLibrary(): Promise<Janus> {
  const library = (await import(/* @vite-ignore */ LIBRARY_URL)) as LibraryModule;
  const Janus = library.default;
  await new Promise<void>((resolve) => {
    Janus.init({
      debug: "all",
      dependencies: Janus.useDefaultDependencies({ adapter: library.adapter }),
      callback: () => resolve(),
    });
  });
  return Janus;
}

/**
 * The start-up every gateway page shares: draws its navigation bar and footer and hands the
 * loaded library to `ready`.
 */
export function startGatewayPage(pageFile: string, load: LibraryLoader, ready: (Janus: Janus) => void): void {
  void loadFragments(pageFile);
  load()
    .then(ready)
    .catch((error: unknown) => console.error("Failed to load the gateway library:", error));
}

/** Writes the peer connection's state changes to the library's debug log. */
export function stateLogCallbacks(
  Janus: Janus,
): Pick<JanusJS.PluginCallbacks, "iceState" | "mediaState" | "webrtcState"> {
  return {
    iceState: (state) => Janus.log("ICE state changed to " + state),
    mediaState: (medium, on) =>
      Janus.log("Janus " + (on ? "started" : "stopped") + " receiving our " + medium),
    webrtcState: (on) =>
      Janus.log("Janus says our WebRTC PeerConnection is " + (on ? "up" : "down") + " now"),
  };
}

export type StartOptions = {
  plugin: string;
  opaqueId: string;
  callbacks: Omit<JanusJS.PluginCallbacks, "success" | "error">;
  onAttached: (handle: PluginHandle) => void;
};

/** Arms the "Start" button for a single press. */
export function armStartButton(run: () => void): HTMLButtonElement {
  const start = byId<HTMLButtonElement>("start");
  start.disabled = false;
  start.addEventListener(
    "click",
    () => {
      start.disabled = true;
      run();
    },
    { once: true },
  );
  return start;
}

/**
 * Creates the session and attaches the plugin. A session error is shown and the page reloads
 * once it is dismissed; a destroyed session reloads the page.
 */
export function startSession(Janus: Janus, options: StartOptions): JanusSession | null {
  if (!Janus.isWebrtcSupported()) {
    messageBox("No WebRTC support... ");
    return null;
  }
  const janus: JanusSession = new Janus({
    server,
    iceServers,
    success: () => {
      janus.attach({
        plugin: options.plugin,
        opaqueId: options.opaqueId,
        ...options.callbacks,
        success: (handle) => {
          document.getElementById("details")?.remove();
          turnIntoStop(janus);
          options.onAttached(handle);
        },
        error: (error) => {
          messageBox("Error attaching plugin... " + errorText(error));
        },
      });
    },
    error: (error) => {
      const text = errorText(error);
      messageBox(
        [h("p", {}, text), ...(isUnreachable(text) ? [h("p", {}, UNREACHABLE_HINT)] : [])],
        reloadPage,
      );
    },
    destroyed: () => reloadPage(),
  });
  return janus;
}

function turnIntoStop(janus: JanusSession): void {
  const start = byId<HTMLButtonElement>("start");
  start.textContent = "Stop";
  start.disabled = false;
  start.addEventListener(
    "click",
    () => {
      start.disabled = true;
      janus.destroy({});
    },
    { once: true },
  );
}
