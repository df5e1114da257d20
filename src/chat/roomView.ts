// The room view's own state (open menu, edit, action status, dialog, expanded image) as one pure
// reducer. Every action names the room it was made in: entering a room starts afresh in one step,
// and an answer that arrives for a room left meanwhile changes nothing.

export interface RoomViewState {
  roomId: string;
  /** The message id whose menu is open; at most one. */
  openMenu: string | null;
  editingId: string | null;
  editText: string;
  actionStatus: string | null;
  /** The message the action status is about: it shows in that message's menu, else beneath it. */
  statusId: string | null;
  settingsOpen: boolean;
  expandedImage: string | null;
}

export type RoomViewAction = { roomId: string } & (
  | { type: "enter" }
  | { type: "toggleMenu"; id: string }
  | { type: "closeMenu" }
  | { type: "startEdit"; id: string; text: string }
  | { type: "editText"; text: string }
  | { type: "cancelEdit" }
  | { type: "status"; id: string; text: string | null }
  /** The message with this id was saved or deleted: its editor closes. */
  | { type: "settled"; id: string }
  | { type: "settings"; open: boolean }
  | { type: "expand"; src: string | null }
);

export function initialRoomView(roomId: string): RoomViewState {
  return {
    roomId,
    openMenu: null,
    editingId: null,
    editText: "",
    actionStatus: null,
    statusId: null,
    settingsOpen: false,
    expandedImage: null,
  };
}

export function roomViewReducer(state: RoomViewState, action: RoomViewAction): RoomViewState {
  if (action.type === "enter") return state.roomId === action.roomId ? state : initialRoomView(action.roomId);
  if (action.roomId !== state.roomId) return state;
  switch (action.type) {
    case "toggleMenu":
      return {
        ...state,
        openMenu: state.openMenu === action.id ? null : action.id,
        actionStatus: null,
        statusId: action.id,
      };
    case "closeMenu":
      return state.openMenu === null ? state : { ...state, openMenu: null };
    case "startEdit":
      return {
        ...state,
        editingId: action.id,
        editText: action.text,
        openMenu: null,
        actionStatus: null,
        statusId: action.id,
      };
    case "editText":
      return { ...state, editText: action.text };
    case "cancelEdit":
      return { ...state, editingId: null, editText: "" };
    case "status":
      return { ...state, actionStatus: action.text, statusId: action.id };
    case "settled":
      return state.editingId === action.id ? { ...state, editingId: null, editText: "" } : state;
    case "settings":
      return { ...state, settingsOpen: action.open };
    case "expand":
      return { ...state, expandedImage: action.src };
  }
}
