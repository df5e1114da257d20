// The audio bridge page: one peer connection to the AudioBridge plugin that sends the microphone
// and plays the room's mix, the participant list with its indicators, and the room controls.
import {
  audioBridgeJoin,
  audioBridgeParams,
  indicators,
  isAlphanumeric,
  parsePosition,
  randomString,
  stereoSdp,
  type ParticipantRecord,
} from "./gatewayRules.js";
import {
  armStartButton,
  loadGatewayLibrary,
  startGatewayPage,
  startSession,
  stateLogCallbacks,
  type Janus,
  type LibraryLoader,
  type PluginHandle,
} from "./gatewaySession.js";
import {
  byId,
  consentHint,
  errorText,
  h,
  hide,
  messageBox,
  noSuchRoom,
  onEnter,
  reloadPage,
  roomPageElements,
  show,
  spinner,
} from "./gatewayUi.js";

/**
 * The DOM nodes kept for one participant's row, so that a later update changes them in place
 * instead of rebuilding the row. The slider is null when the record that created the row carried
 * no spatial position.
 */
type Entry = {
  item: HTMLLIElement;
  slider: HTMLInputElement | null;
  noPeerConnection: HTMLElement;
  suspended: HTMLElement;
  muted: HTMLElement;
};

/**
 * Wires up the page and returns; the rest is driven by callbacks. Attaching reveals the name form,
 * the form sends the join, the joined event triggers the offer, and the first remote audio track
 * brings up the player and the controls. The variables below are the state these steps share.
 */
export function runAudioBridge(load: LibraryLoader = loadGatewayLibrary): void {
  const params = audioBridgeParams(window.location.search);
  const opaqueId = "audiobridgetest-" + randomString(12);

  let janusLib: Janus | null = null;
  let handle: PluginHandle | null = null;
  let myId: number | null = null;
  let myName = "";
  // Set as soon as an offer is started, not when media flows, so that a further joined event does
  // not negotiate again. onCleanup clears it.
  let webrtcUp = false;
  let audioEnabled = false;
  let audioSuspended = params.suspended;
  // Non-null while a mix is attached; onRemoteTrack uses it to take one audio track and ignore
  // later ones until onCleanup resets it.
  let mixedStream: MediaStream | null = null;
  let controlsArmed = false;
  let loading: HTMLElement | null = null;

  // Keyed by participant id. Rows in the list and entries in this map must be added, removed and
  // cleared together.
  const entries = new Map<number, Entry>();

  const { joinArea, status, nameField, joinButton, roomArea, ownBadge, list } = roomPageElements();
  const muteButton = byId<HTMLButtonElement>("toggleaudio");
  const positionButton = byId<HTMLButtonElement>("position");
  const suspendButton = byId<HTMLButtonElement>("togglesuspend");
  const mixedAudio = byId("mixedaudio");

  function send(message: Record<string, unknown>, jsep?: { type?: string; sdp?: string }): void {
    // Without an attached handle the message is dropped, not queued. The jsep key is left out
    // entirely when there is no description to send.
    handle?.send({ message: message as { request: string }, ...(jsep ? { jsep } : {}) });
  }

  function warn(text: string): void {
    status.className = "badge badge-warning";
    status.textContent = text;
    show(status);
  }

  function registerUsername(): void {
    // Locked before validation, so that a second join cannot follow once a valid name has been
    // sent; the two rejected cases unlock the inputs again.
    nameField.disabled = true;
    joinButton.disabled = true;
    const name = nameField.value;
    if (name === "") {
      warn("Insert your display name (e.g., pippo)");
      nameField.disabled = false;
      joinButton.disabled = false;
      return;
    }
    if (!isAlphanumeric(name)) {
      warn("Input is not alphanumeric");
      nameField.value = "";
      nameField.disabled = false;
      joinButton.disabled = false;
      return;
    }
    send(audioBridgeJoin(params, name));
    myName = name;
  }

  function icon(glyph: string, title: string): HTMLElement {
    const element = h("span", { className: "gw-icon gw-crossed", title }, glyph);
    element.setAttribute("aria-label", title);
    element.hidden = true;
    return element;
  }

  // Merges records into the list: an unknown id gets a new row, a known id only has its indicators
  // and slider refreshed. Participants absent from the array keep their rows, so a caller holding
  // a full replacement calls clearList first.
  function updateList(participants: ParticipantRecord[]): void {
    for (const participant of participants) {
      let entry = entries.get(participant.id);
      if (!entry) {
        const item = h("li", { className: "list-group-item" });
        let slider: HTMLInputElement | null = null;
        if (participant.spatial_position !== undefined) {
          slider = h("input", { className: "gw-position" });
          slider.type = "range";
          slider.min = "0";
          slider.max = "100";
          slider.step = "1";
          slider.value = "50";
          // The slider only displays the reported position; changing one's own goes through the
          // position button.
          slider.disabled = true;
          slider.setAttribute("aria-label", "Spatial position");
          item.append("[L ", slider, " R] ");
          show(positionButton);
        }
        entry = {
          item,
          slider,
          noPeerConnection: icon("\u{1F517}", "No PeerConnection"),
          suspended: icon("\u{1F441}", "Suspended"),
          muted: icon("\u{1F3A4}", "Muted"),
        };
        item.append(
          h("span", { className: "gw-name" }, participant.display ?? ""),
          " ",
          entry.noPeerConnection,
          entry.suspended,
          entry.muted,
        );
        list.append(item);
        entries.set(participant.id, entry);
      }
      // Runs for new and existing rows alike, because icon() creates each symbol hidden.
      const shown = indicators(participant);
      entry.muted.hidden = !shown.muted;
      entry.noPeerConnection.hidden = !shown.noPeerConnection;
      entry.suspended.hidden = !shown.suspended;
      // Compared with undefined because 0, fully left, is a valid position.
      if (participant.spatial_position !== undefined && entry.slider) {
        entry.slider.value = String(participant.spatial_position);
      }
    }
  }

  function clearList(): void {
    list.replaceChildren();
    entries.clear();
  }

  // The id arrives untyped from a message; anything but the number of a listed participant is
  // ignored.
  function setSuspendedIndicator(id: unknown, suspended: boolean): void {
    const entry = typeof id === "number" ? entries.get(id) : undefined;
    if (entry) entry.suspended.hidden = !suspended;
  }

  function removeEntry(id: unknown): void {
    const entry = typeof id === "number" ? entries.get(id) : undefined;
    if (!entry) return;
    entry.item.remove();
    // The cast holds because an entry is found only when the id is a number.
    entries.delete(id as number);
  }

  // Offers one audio track in both directions. The finished offer travels inside a configure
  // request that also unmutes, and the remote description comes back through onMessage as a jsep.
  function createOffer(): void {
    handle?.createOffer({
      tracks: [{ type: "audio", capture: true, recv: true }],
      customizeSdp: (jsep) => {
        if (!params.stereo || jsep.sdp === undefined) return;
        const result = stereoSdp(jsep.sdp);
        // The description is edited in place; the callback returns nothing.
        jsep.sdp = result.sdp;
        if (result.applied && !loading) {
          loading = spinner("Loading...");
          mixedAudio.append(loading);
        }
      },
      success: (jsep) => send({ request: "configure", muted: false }, jsep),
      error: (error) => {
        messageBox("WebRTC error... " + errorText(error));
      },
    });
  }

  // Updates the page from a plugin event, then hands over any session description that came with
  // it. The two are independent, so one message can do both; only the error branch returns before
  // the description is looked at.
  function onMessage(msg: Record<string, unknown>, jsep?: { type?: string; sdp?: string }): void {
    const event = msg["audiobridge"];
    const participants = Array.isArray(msg["participants"])
      ? (msg["participants"] as ParticipantRecord[])
      : null;
    if (event === "joined") {
      if (msg["id"] !== undefined) {
        myId = msg["id"] as number;
        // An id in the joined event is taken as this client's own; without one, the event only
        // brings participants to merge.
        if (!webrtcUp) {
          webrtcUp = true;
          createOffer();
        }
      }
      if (participants) updateList(participants);
    } else if (event === "roomchanged") {
      myId = msg["id"] as number;
      // The old rows belong to the previous room, and updateList alone would leave them standing.
      clearList();
      if (participants) updateList(participants);
    } else if (event === "destroyed") {
      messageBox("The room has been destroyed", reloadPage);
    } else if (event === "event") {
      if (participants) {
        // With resumed set, the received array replaces the list instead of merging into it, so a
        // participant missing from it disappears.
        if (msg["resumed"]) clearList();
        updateList(participants);
      } else if (msg["suspended"] !== undefined) {
        setSuspendedIndicator(msg["suspended"], true);
      } else if (msg["resumed"] !== undefined) {
        setSuspendedIndicator(msg["resumed"], false);
      } else if (msg["error"] !== undefined) {
        if (msg["error_code"] === 485) messageBox(noSuchRoom(params.room, "janus.plugin.audiobridge.jcfg"));
        else messageBox(String(msg["error"]));
        return;
      }
      if (msg["leaving"] !== undefined) removeEntry(msg["leaving"]);
    }
    if (jsep) handle?.handleRemoteJsep({ jsep });
  }

  function showMuteLabel(): void {
    muteButton.textContent = audioEnabled ? "Mute" : "Unmute";
    muteButton.className = audioEnabled ? "btn btn-danger btn-sm" : "btn btn-success btn-sm";
  }

  function showSuspendLabel(): void {
    suspendButton.textContent = audioSuspended ? "Resume" : "Suspend";
  }

  function armControls(): void {
    show(muteButton);
    showMuteLabel();
    show(suspendButton);
    showSuspendLabel();
    // This function runs again for the first track after a cleanup. A second set of listeners
    // would make one click toggle twice and cancel itself out.
    if (controlsArmed) return;
    controlsArmed = true;
    muteButton.addEventListener("click", () => {
      audioEnabled = !audioEnabled;
      showMuteLabel();
      // The flag has already been flipped: a click while enabled makes audioEnabled false, the
      // label "Unmute" and the request muted: true.
      send({ request: "configure", muted: !audioEnabled });
    });
    suspendButton.addEventListener("click", () => {
      audioSuspended = !audioSuspended;
      showSuspendLabel();
      send({ request: audioSuspended ? "suspend" : "resume", room: params.room, id: myId });
    });
    positionButton.addEventListener("click", () => {
      const position = parsePosition(
        window.prompt("Insert new spatial position: [0-100] (0=left, 50=center, 100=right)"),
      );
      // Tested against null, so that position 0 is sent and not taken for invalid input.
      if (position === null) messageBox("Invalid value");
      else send({ request: "configure", spatial_position: position });
    });
  }

  function onRemoteTrack(track: MediaStreamTrack, on: boolean): void {
    // A track the gateway takes away is not a new mix to play.
    if (!on || track.kind !== "audio" || mixedStream) return;
    loading?.remove();
    loading = null;
    mixedStream = new MediaStream([track]);
    show(roomArea);
    let player = mixedAudio.querySelector("audio");
    if (!player) {
      player = h("audio", { className: "gw-player" });
      player.controls = true;
      player.autoplay = true;
      player.volume = 0;
      mixedAudio.append(player);
    }
    janusLib?.attachMediaStream(player, mixedStream);
    const playing = player;
    // play() returns a promise that rejects when, for example, the browser blocks autoplay. The
    // failure is only logged, and the visible player controls still allow a manual start.
    playing.play().catch((error: unknown) => console.error("Failed to play the mixed audio:", error));
    playing.volume = 1;
    // Matches the muted: false sent along with the offer, so the button first reads "Mute".
    audioEnabled = true;
    armControls();
  }

  // Resets the connection state so that a later joined event can offer again and a new track is
  // accepted. The button listeners stay in place, which is why controlsArmed is not reset.
  function onCleanup(): void {
    webrtcUp = false;
    ownBadge.textContent = "";
    hide(ownBadge);
    clearList();
    mixedAudio.replaceChildren();
    // The spinner element went with the other children above; clearing the reference lets
    // customizeSdp create a new one.
    loading = null;
    hide(roomArea);
    mixedStream = null;
  }

  function onAttached(attached: PluginHandle): void {
    // send() reaches the plugin only from here on, so the join form is not revealed earlier.
    handle = attached;
    show(joinArea);
    nameField.focus();
  }

  onEnter(nameField, registerUsername);
  joinButton.addEventListener("click", registerUsername);

  startGatewayPage("audiobridge.html", load, (Janus) => {
    janusLib = Janus;
    armStartButton(() => {
      startSession(Janus, {
        plugin: "janus.plugin.audiobridge",
        opaqueId,
        onAttached,
        callbacks: {
          consentDialog: (on) => consentHint(on),
          ...stateLogCallbacks(Janus),
          onmessage: (msg, jsep) => onMessage(msg, jsep),
          onlocaltrack: () => {
            // The own microphone is never played back here.
            hide(joinArea);
            show(roomArea);
            ownBadge.textContent = myName;
            show(ownBadge);
          },
          onremotetrack: (track, _mid, on) => onRemoteTrack(track, on),
          oncleanup: onCleanup,
        },
      });
    });
  });
}
