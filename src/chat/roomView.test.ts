/*
 * Runs the room view reducer once per table row, each time from the same fully occupied state, and
 * compares the whole resulting state. The rows cover entering rooms, actions made for a room that
 * was left, and the menu, edit, status, dialog and image actions. No component is rendered, since
 * the reducer depends on nothing but its two arguments.
 */
import { describe, expect, it } from "vitest";
import { initialRoomView, roomViewReducer, type RoomViewAction, type RoomViewState } from "./roomView";

/**
 * Each field differs from its initial value, so a reset that misses one, or an action that clears
 * too much, shows up. The open menu (m1) and the edited message (m2) are different messages, which
 * lets the rows tell the two apart.
 */
const busy: RoomViewState = {
  roomId: "a",
  openMenu: "m1",
  editingId: "m2",
  editText: "draft",
  actionStatus: "Could not edit this message.",
  statusId: "m2",
  settingsOpen: true,
  expandedImage: "data:image/png;base64,AA==",
};

describe("room view state", () => {
  // A row lists just the fields its action should set. Toggling m1, the open menu, expects null,
  // while toggling m3 expects m3.
  it.each<{ name: string; action: RoomViewAction; expected: Partial<RoomViewState> }>([
    {
      name: "entering another room resets everything",
      action: { roomId: "b", type: "enter" },
      expected: initialRoomView("b"),
    },
    { name: "entering the same room keeps it", action: { roomId: "a", type: "enter" }, expected: busy },
    {
      name: "an answer for a room left meanwhile changes nothing",
      action: { roomId: "old", type: "status", id: "m1", text: "Report submitted." },
      expected: busy,
    },
    {
      name: "toggling the open menu closes it and clears the status",
      action: { roomId: "a", type: "toggleMenu", id: "m1" },
      expected: { openMenu: null, actionStatus: null, statusId: "m1" },
    },
    {
      name: "toggling another menu moves it",
      action: { roomId: "a", type: "toggleMenu", id: "m3" },
      expected: { openMenu: "m3", actionStatus: null, statusId: "m3" },
    },
    {
      name: "starting an edit closes the menu and takes the text",
      action: { roomId: "a", type: "startEdit", id: "m1", text: "old text" },
      expected: { editingId: "m1", editText: "old text", openMenu: null, actionStatus: null, statusId: "m1" },
    },
    {
      name: "a status belongs to the message it is about, whichever menu is open",
      action: { roomId: "a", type: "status", id: "m5", text: "Report submitted." },
      expected: { actionStatus: "Report submitted.", statusId: "m5" },
    },
    {
      name: "closing the menu keeps the status with its message",
      action: { roomId: "a", type: "closeMenu" },
      expected: { openMenu: null },
    },
    {
      name: "cancelling empties the editor",
      action: { roomId: "a", type: "cancelEdit" },
      expected: { editingId: null, editText: "" },
    },
    {
      name: "settling the edited message closes its editor",
      action: { roomId: "a", type: "settled", id: "m2" },
      expected: { editingId: null, editText: "" },
    },
    {
      name: "settling another message leaves the editor",
      action: { roomId: "a", type: "settled", id: "m9" },
      expected: { editingId: "m2", editText: "draft" },
    },
    {
      name: "closing the settings dialog",
      action: { roomId: "a", type: "settings", open: false },
      expected: { settingsOpen: false },
    },
    {
      name: "closing the expanded image",
      action: { roomId: "a", type: "expand", src: null },
      expected: { expandedImage: null },
    },
  ])("$name", ({ action, expected }) => {
    // Spreading the expected fields over the starting state also checks that the unlisted ones
    // stayed as they were. The row for entering another room supplies a complete initial state, so
    // there nothing of the old one remains.
    expect(roomViewReducer(busy, action)).toEqual({ ...busy, ...expected });
  });
});
