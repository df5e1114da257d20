// The room creation page: a name, public or private, and a room id of the client's own making.
import { useCreateRoom } from "./commands";
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from "react";
import { useNavigate } from "react-router";
import { chatPath } from "../lib/directRoom";
import { useAuth } from "../context/AuthContext";
import { ApiError } from "../lib/apiError";
import "./CreateRoom.css";

/**
 * Shared by the input's `maxLength`, the cut in its change handler and the counter. The cut keeps
 * the state within the limit, so the remaining count cannot fall below zero.
 */
export const NAME_LIMIT = 80;

/**
 * Submitting the form and pressing Enter in the name field both end in `create`, which checks the
 * name, runs the mutation and opens the room whose id comes back. Pending state is read from the
 * mutation, not kept separately; only the name, the visibility and the error text are local state.
 */
export default function CreateRoom() {
  const { community } = useAuth();
  const navigate = useNavigate();
  const [name, setName] = useState("");
  const [isPublic, setIsPublic] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const creation = useCreateRoom();
  const creating = creation.isPending;
  // Judged on the trimmed name, which is also what gets sent: three spaces count as blank even
  // though the counter shows 77 characters remaining.
  const blank = name.trim() === "";
  // A creation that ends after the member has left the page must not pull them back.
  const shown = useRef(true);
  // The flag is set again on every mount, not just by its initial value: React's strict mode runs
  // the cleanup and then the effect once more in development, and the flag would otherwise stay
  // false and block the navigation.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const create = async () => {
    // Enter reaches this function even while the submit button is disabled, so the pending check
    // has to be repeated here or a held request could be followed by a second one. Without a
    // community nothing is sent and no error is shown.
    if (creation.isPending || !community) return;
    if (blank) {
      setError("Room name is required");
      return;
    }
    // Declared outside the `try` so that only the mutation is covered by the error messages; the
    // navigation below runs after a success alone.
    let roomId: string;
    try {
      roomId = await creation.mutateAsync({ name: name.trim(), isPublic });
    } catch (failure) {
      // An `ApiError` gets the message for a refused creation, as with a 500 answer. Anything
      // else, such as the `TypeError` of a failed connection, gets the general one. The form stays
      // filled in, so the member can try again.
      setError(
        failure instanceof ApiError
          ? "Failed to create room"
          : "Something went wrong while creating the room.",
      );
      return;
    }
    // react-router's navigate settles when the route has changed; nothing to wait for or catch.
    if (shown.current) void navigate(chatPath(roomId), { state: { focusHeading: true } });
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void create();
  };

  // The browser submits nothing on Enter while the submit button is disabled; the member still
  // learns why.
  const onNameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      // Also stops the browser's own submission on Enter. With an enabled button that would call
      // `create` a second time through `onSubmit` for the same key press.
      event.preventDefault();
      void create();
    }
  };

  return (
    <div className="create-room">
      <form className="create-room-card" onSubmit={onSubmit} noValidate>
        <header className="create-room-header">
          <span className="create-room-icon" aria-hidden="true">
            {"\u{1F5E8}\uFE0F"}
          </span>
          <div>
            <small className="create-room-kicker">Create Room</small>
            <h1>Create Room</h1>
          </div>
        </header>

        {error && (
          <p className="create-room-error" role="alert">
            {error}
          </p>
        )}

        <label className="create-room-label" htmlFor="create-room-name">
          Room name
        </label>
        <input
          id="create-room-name"
          type="text"
          value={name}
          maxLength={NAME_LIMIT}
          required
          placeholder="e.g., War Room, Design Huddle, Incident #592"
          aria-describedby="create-room-hint"
          onChange={(event) => setName(event.target.value.slice(0, NAME_LIMIT))}
          onKeyDown={onNameKey}
        />
        <p id="create-room-hint" className="create-room-hint">
          {NAME_LIMIT - name.length} characters remaining
        </p>

        <span className="create-room-label" id="create-room-visibility">
          Visibility
        </span>
        <div className="create-room-choices" role="group" aria-label="Room visibility">
          <button
            type="button"
            className={`create-room-choice${isPublic ? " active" : ""}`}
            aria-pressed={isPublic}
            onClick={() => setIsPublic(true)}
          >
            <strong>Public</strong>
            <span>Anyone can find and join</span>
          </button>
          <button
            type="button"
            className={`create-room-choice${isPublic ? "" : " active"}`}
            aria-pressed={!isPublic}
            onClick={() => setIsPublic(false)}
          >
            <strong>Private</strong>
            <span>Only invited members</span>
          </button>
        </div>
        <p className="create-room-explain">
          {isPublic
            ? "Public rooms are discoverable in Explore Rooms and anyone can hop in."
            : "Private rooms stay hidden. Share the link or invite members manually."}
        </p>

        <div className="create-room-actions">
          <button type="button" disabled={creating} onClick={() => void navigate("/chat")}>
            Cancel
          </button>
          <button type="submit" className="create-room-submit" disabled={blank || creating}>
            {creating ? "Creating..." : "Create Room"}
          </button>
        </div>
      </form>
    </div>
  );
}
