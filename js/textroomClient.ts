// Text room chat over a WebRTC data channel with the gateway's TextRoom plugin. Shared by the text
// room page (typed name, "Start" press) and its data channel variant (generated name, starts at once).
import { chatTime, parseDate, randomString, roomParam } from "./gatewayRules.js";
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
  errorText,
  h,
  hide,
  messageBox,
  noSuchRoom,
  onEnter,
  reloadPage,
  roomPageElements,
  show,
} from "./gatewayUi.js";

export type TextRoomMode =
  /** The text room page: "Start" is pressed, the display name is typed and checked. */
  | { kind: "typed" }
  /** The variant: starts at once with a generated name and joins as soon as the channel is open. */
  | { kind: "generated"; display: string };

type Incoming = Record<string, unknown>;
type AnswerHandler = (answer: Incoming) => void;
type Participant = { username: string; display?: string };

/**
 * Builds the whole page client in one closure, so the functions below share its state. Control
 * runs from `start` to the "setup" request, then `onMessage` answers the gateway's offer,
 * `onDataOpen` shows the join form, a join goes out over the channel, and `onJoinAnswer` opens the
 * room. From then on `onData` draws what arrives.
 */
export function runTextRoom(mode: TextRoomMode, load: LibraryLoader = loadGatewayLibrary): void {
  const room = roomParam(window.location.search);
  const opaqueId = "textroomtest-" + randomString(12);

  let handle: PluginHandle | null = null;
  let channelOpen = false;
  let myUsername: string | null = null;
  let myDisplay = "";
  // The serialised join waits here because the generated mode builds it before a handle or channel
  // exists; `sendJoin` sends it later.
  let preparedJoin: string | null = null;
  // Display names by user name. This map can hold our own name after a "join" event, while
  // `listed` never does, because `addEntry` skips it.
  const participants = new Map<string, string>();
  const listed = new Map<string, HTMLLIElement>();
  // Answer handlers by transaction. Only joins register one; chat messages carry a transaction
  // too, but report success or failure through the `data` callbacks.
  const pending = new Map<string, AnswerHandler>();

  const { joinArea, status, nameField, joinButton, roomArea, ownBadge, list } = roomPageElements();
  const chat = byId("chatroom");
  const dataField = byId<HTMLInputElement>("datasend");

  // Without a handle neither callback runs, so callers see no result at all.
  function sendData(payload: Incoming, success: () => void, failure: (reason: string) => void): void {
    if (!handle) return;
    handle.data({
      data: JSON.stringify(payload),
      success: () => success(),
      error: (reason) => failure(errorText(reason)),
    });
  }

  function appendLine(color: "purple" | "green" | null, date: Date, ...parts: Node[]): void {
    const line = h(
      "p",
      { className: color ? `gw-line gw-${color}` : "gw-line" },
      chatTime(date) + " ",
      ...parts,
    );
    chat.append(line);
    // Must follow the append, so that `scrollHeight` already counts the new line.
    chat.scrollTop = chat.scrollHeight;
  }

  const bold = (text: string) => h("b", {}, text);
  const italic = (text: string) => h("i", {}, text);
  const text = (value: unknown) => document.createTextNode(" " + String(value ?? ""));

  function addEntry(username: string): void {
    // Skipping our own name keeps us from whispering to ourselves, and the second test keeps one
    // entry per user when a name arrives both in the join answer and in a "join" event.
    if (username === myUsername || listed.has(username)) return;
    // A button, so the keyboard reaches the entry and Enter starts the whisper as a click does.
    const entry = h("button", { className: "gw-entry" }, participants.get(username) ?? username);
    entry.type = "button";
    entry.addEventListener("click", () => whisperTo(username));
    const item = h("li", { className: "list-group-item" }, entry);
    list.append(item);
    listed.set(username, item);
  }

  function removeEntry(username: string): void {
    const item = listed.get(username);
    // Focus on a departing entry would otherwise fall back to the top of the page.
    if (item?.contains(document.activeElement) && !dataField.disabled) dataField.focus();
    item?.remove();
    listed.delete(username);
  }

  // Makes the form usable again after a refused or unsent join. The next attempt goes through
  // `prepareJoin`, so it gets a fresh user name and transaction.
  function reopenJoin(): void {
    nameField.value = "";
    nameField.disabled = false;
    joinButton.disabled = false;
  }

  function onJoinAnswer(answer: Incoming): void {
    if (answer["textroom"] === "error") {
      if (answer["error_code"] === 417) messageBox(noSuchRoom(room, "janus.plugin.textroom.jcfg"));
      else messageBox(String(answer["error"]));
      reopenJoin();
      return;
    }
    hide(joinArea);
    show(roomArea);
    ownBadge.textContent = myDisplay;
    show(ownBadge);
    // The rest of the page gets 420 pixels: a window 900 high leaves 480px for the chat, and one
    // 400 high gives 0px instead of an invalid negative height.
    chat.style.height = `${Math.max(window.innerHeight - 420, 0)}px`;
    dataField.disabled = false;
    dataField.focus();
    // An answer without a participant array counts as an empty room.
    const others = Array.isArray(answer["participants"]) ? (answer["participants"] as Participant[]) : [];
    for (const participant of others) {
      const name = participant.display ?? participant.username;
      participants.set(participant.username, name);
      addEntry(participant.username);
      appendLine("green", new Date(), italic(name + " joined"));
    }
  }

  /** Makes a new user name and transaction and registers the answer handler of the join. */
  function prepareJoin(display: string): void {
    // Set before the join is sent, so `addEntry` can recognise our own name in whatever arrives
    // afterwards.
    myUsername = randomString(12);
    const transaction = randomString(12);
    myDisplay = display;
    // Registered before sending, so the answer cannot arrive without a handler.
    pending.set(transaction, onJoinAnswer);
    preparedJoin = JSON.stringify({ textroom: "join", transaction, room, username: myUsername, display });
  }

  function sendJoin(): void {
    if (!handle || preparedJoin === null) return;
    handle.data({
      data: preparedJoin,
      error: (reason) => {
        messageBox(errorText(reason));
        reopenJoin();
      },
    });
  }

  function registerUsername(): void {
    // Locked until the join is settled, so a second press cannot send another join. An empty name
    // unlocks the form below, a failed join through `reopenJoin`.
    nameField.disabled = true;
    joinButton.disabled = true;
    const display = nameField.value;
    if (display === "") {
      status.className = "badge badge-warning";
      status.textContent = "Insert your display name (e.g., pippo)";
      show(status);
      nameField.disabled = false;
      joinButton.disabled = false;
      return;
    }
    prepareJoin(display);
    sendJoin();
  }

  function whisperTo(username: string): void {
    const display = participants.get(username);
    // The user may have left since the entry was drawn; their name is then gone from the map.
    if (display === undefined) return;
    const message = window.prompt("Private message to " + display);
    // Covers both a cancelled prompt (null) and an empty text.
    if (!message) return;
    sendData(
      { textroom: "message", transaction: randomString(12), room, to: username, text: message },
      () => appendLine("purple", new Date(), bold("[whisper to " + display + "]"), text(message)),
      (reason) => messageBox(reason),
    );
  }

  function sendPublic(): void {
    const message = dataField.value;
    if (message === "") {
      messageBox("Insert a message to send on the DataChannel");
      return;
    }
    // Unlike a whisper, a public message draws no line on success; public lines come from the
    // "message" case of `onData`.
    sendData(
      { textroom: "message", transaction: randomString(12), room, text: message },
      () => {
        // Cleared only on success, so a message that failed to send stays in the field.
        dataField.value = "";
      },
      (reason) => messageBox(reason),
    );
  }

  function onData(raw: unknown): void {
    let json: Incoming;
    try {
      json = JSON.parse(String(raw)) as Incoming;
    } catch (error) {
      console.error("Failed to parse a data channel message:", error);
      return;
    }
    const transaction = json["transaction"];
    // Answers are matched before events, so a join's reply reaches `onJoinAnswer` and never the
    // switch below.
    if (typeof transaction === "string" && pending.has(transaction)) {
      const handler = pending.get(transaction);
      // Each handler serves one answer; a repeat with the same transaction falls through to the
      // switch.
      pending.delete(transaction);
      handler?.(json);
      return;
    }
    const username = String(json["username"] ?? "");
    switch (json["textroom"]) {
      case "message": {
        const from = String(json["from"] ?? "");
        // The name we already know wins, then the one in the message, then the bare user name: an
        // unknown "x1" with display "Ann" shows as "Ann".
        const sender = participants.get(from) ?? String(json["display"] ?? from);
        const date = parseDate(json["date"]);
        if (json["whisper"] === true)
          appendLine("purple", date, bold("[whisper from " + sender + "]"), text(json["text"]));
        else appendLine(null, date, bold(sender + ":"), text(json["text"]));
        break;
      }
      case "announcement":
        appendLine("purple", parseDate(json["date"]), italic(String(json["text"] ?? "")));
        break;
      case "join": {
        const name = typeof json["display"] === "string" ? json["display"] : username;
        participants.set(username, name);
        addEntry(username);
        appendLine("green", new Date(), italic(name + " joined"));
        break;
      }
      case "leave":
        removeEntry(username);
        // Reads the display name before the delete below; the other way round the line would show
        // the raw user name.
        appendLine("green", new Date(), italic((participants.get(username) ?? username) + " left"));
        participants.delete(username);
        break;
      case "kicked":
        removeEntry(username);
        appendLine(
          "green",
          new Date(),
          italic((participants.get(username) ?? username) + " was kicked from the room"),
        );
        participants.delete(username);
        if (username === myUsername) messageBox("You have been kicked from the room", reloadPage);
        break;
      case "destroyed":
        // A strict comparison with the page's numeric room, so news of another room is ignored.
        if (json["room"] === room) messageBox("The room has been destroyed", reloadPage);
        break;
      default:
        break;
    }
  }

  function onMessage(msg: Incoming, jsep?: { type?: string; sdp?: string }): void {
    if (msg["error"] !== undefined) messageBox(String(msg["error"]));
    if (!jsep || !handle) return;
    // A constant keeps the non-null handle for the callback below, where TypeScript no longer
    // trusts the check on the mutable variable.
    const answering = handle;
    // The gateway makes the offer and the page answers it with a data track only, so nothing is
    // captured. The answer travels back with the "ack" request.
    answering.createAnswer({
      jsep,
      tracks: [{ type: "data", capture: false }],
      success: (ours) => answering.send({ message: { request: "ack" }, jsep: ours }),
      error: (error) => {
        messageBox("WebRTC error... " + errorText(error));
      },
    });
  }

  function onDataOpen(): void {
    channelOpen = true;
    show(joinArea);
    nameField.focus();
    // The generated mode's join was prepared at page start; in the typed mode `registerUsername`
    // prepares and sends it.
    if (mode.kind === "generated") sendJoin();
  }

  function start(Janus: Janus): void {
    startSession(Janus, {
      plugin: "janus.plugin.textroom",
      opaqueId,
      onAttached: (attached) => {
        // Stored before "setup" is sent, because `onMessage` drops an offer while there is no
        // handle.
        handle = attached;
        attached.send({ message: { request: "setup" } });
      },
      callbacks: {
        ...stateLogCallbacks(Janus),
        onmessage: (msg, jsep) => onMessage(msg, jsep),
        ondataopen: onDataOpen,
        ondata: onData,
        oncleanup: () => {
          dataField.disabled = true;
        },
      },
    });
  }

  if (mode.kind === "generated") {
    prepareJoin(mode.display);
    // A retry needs a new join, since `onData` removes the old transaction's handler once it is
    // answered. Presses before the channel opens do nothing.
    joinButton.addEventListener("click", () => {
      if (!channelOpen) return;
      prepareJoin(mode.display);
      sendJoin();
    });
  } else {
    onEnter(nameField, registerUsername);
    joinButton.addEventListener("click", registerUsername);
  }
  onEnter(dataField, sendPublic);

  startGatewayPage("textroom.html", load, (Janus) => {
    if (mode.kind === "generated") {
      start(Janus);
      return;
    }
    armStartButton(() => start(Janus));
  });
}
