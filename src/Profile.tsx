// The member's own profile, as a dialog over the signed-in application: read and edit the stored
// profile, change the picture, sign out, or delete the account.
import { lazy, Suspense, useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import { useAuth } from "./context/AuthContext";
import { pictureSrc } from "./lib/picture";
import { forgetMemberData } from "./lib/memberData";
import { storeProfileCopy } from "./lib/profileCopy";
import { useModalDialog } from "./lib/useModalDialog";
import { emptyProfile, useOwnProfile, useSaveOwnProfile, type ProfileFields } from "./useOwnProfile";
import "./Profile.css";

// The editor pulls in the cropping view: load it only when a member opens it.
const ImageEditorModal = lazy(() => import("./components/ImageEditorModal"));

export interface ProfileProps {
  isModal?: boolean;
  onClose?: () => void;
}

/** The form fields in the order shown: field id, profile field, label. */
const FORM_FIELDS = [
  { id: "name", field: "name", label: "Full Name" },
  { id: "display-name", field: "display_name", label: "Display Name" },
  { id: "bio", field: "bio", label: "Bio" },
  { id: "street", field: "street", label: "Street Address" },
  { id: "city", field: "city", label: "City" },
  { id: "state", field: "state", label: "State/Province" },
  { id: "zip", field: "zip_code", label: "Zip/Postal Code" },
  { id: "country", field: "country", label: "Country" },
] as const;

const PLACEHOLDER_PICTURE = "/assets/dummy-image.jpg";
const DELETE_QUESTION = "Delete your account? This cannot be undone and will remove your profile.";
const DELETE_FAILED = "Failed to delete account";
const SAVE_FAILED = "Could not save your profile.";

export default function Profile({ onClose }: ProfileProps) {
  const { isLoading, keycloak, community } = useAuth();
  const authenticated = keycloak?.authenticated ?? false;
  const stored = useOwnProfile(keycloak, community, !isLoading && authenticated);
  const [failedRead] = useState(emptyProfile);
  // A failed read with nothing known gives an empty form.
  const known = stored.data ?? (stored.isError ? failedRead : null);
  const [profile, setProfile] = useState<ProfileFields | null>(null);
  // The form shows what is known at once. This opening's own read replaces it as long as the
  // member has changed nothing, so a profile changed elsewhere meanwhile is not saved back over;
  // once they have, a later answer leaves what they typed alone.
  const [edited, setEdited] = useState(false);
  const [filled, setFilled] = useState<{ from: ProfileFields; count: number } | null>(null);
  if (known && known !== filled?.from && (filled === null || !edited)) {
    setFilled({ from: known, count: (filled?.count ?? 0) + 1 });
    setProfile(known);
  }
  const [editorSource, setEditorSource] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState<string | null>(null);
  const formRef = useRef<HTMLFormElement>(null);
  const saveButton = useRef<HTMLButtonElement>(null);
  const pictureButton = useRef<HTMLButtonElement>(null);
  const saving = useSaveOwnProfile(keycloak, community);
  const mounted = useRef(true);
  const close = () => onClose?.();
  const dialog = useModalDialog<HTMLDivElement>(close);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The button is disabled while a save runs, which takes the focus from it; a failed save gives
  // it back, so a keyboard user can try again where they were.
  const failed = saving.isError;
  useEffect(() => {
    if (failed && document.activeElement === document.body) saveButton.current?.focus();
  }, [failed]);

  useEffect(() => {
    if (isLoading || !keycloak || authenticated) return;
    keycloak.login().catch((error: unknown) => console.error("Login error:", error));
  }, [isLoading, keycloak, authenticated]);

  const save = (event: FormEvent) => {
    event.preventDefault();
    const form = formRef.current;
    if (!keycloak?.token || !community || !form || saving.isPending) return;
    const typed = Object.fromEntries(
      FORM_FIELDS.map(({ id, field }) => {
        const element = form.elements.namedItem(id);
        const value =
          element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? element.value : "";
        return [field, value];
      }),
    );
    saving.mutate({ typed, picture: profile?.picture ?? "" }, { onSuccess: close });
  };

  // Never rejects (each step reports its own failure), so the button may drop its promise.
  const signOut = async () => {
    if (!keycloak) return;
    const origin = window.location.origin;
    console.log("Logging out, redirecting to:", origin);
    // The stored copy and the cached messages are personal data: they go with the session.
    await forgetMemberData();
    keycloak.logout({ redirectUri: origin, logoutMethod: "GET" }).catch((error: unknown) => {
      console.error("Logout error:", error);
    });
  };

  const deleteAccount = async () => {
    if (!keycloak?.token || !community) return;
    const userId = keycloak.tokenParsed?.sub;
    if (!userId) {
      setDeleteError("Missing user id in token");
      return;
    }
    if (!window.confirm(DELETE_QUESTION)) return;
    setDeleting(true);
    setDeleteError(null);
    try {
      try {
        await community.deleteUser(userId);
      } catch (refusal) {
        throw new Error((refusal instanceof Error && refusal.message) || DELETE_FAILED);
      }
      await forgetMemberData();
      await keycloak.logout({ redirectUri: window.location.origin, logoutMethod: "GET" });
    } catch (error) {
      console.error("Error deleting account:", error);
      if (mounted.current)
        setDeleteError(error instanceof Error && error.message ? error.message : DELETE_FAILED);
    } finally {
      if (mounted.current) setDeleting(false);
    }
  };

  const pictureSaved = (base64Png: string) => {
    if (profile) {
      const changed = { ...profile, picture: base64Png };
      setEdited(true);
      setProfile(changed);
      storeProfileCopy(changed);
    }
    setEditorSource(null);
  };

  // Back to the default picture; like a new one, it reaches the server with the next save.
  const removePicture = () => {
    if (profile) {
      const changed = { ...profile, picture: "" };
      setEdited(true);
      setProfile(changed);
      storeProfileCopy(changed);
    }
    // The button goes away with the picture: the focus stays in the header, on the picture.
    pictureButton.current?.focus();
  };

  // The editor is a dialog of its own, stacked above this one; Escape closes it first.
  const frame = (content: ReactNode) => (
    <>
      <div
        ref={dialog}
        className="profile-overlay"
        role="dialog"
        aria-modal="true"
        aria-label="Profile"
        tabIndex={-1}
      >
        <button type="button" className="profile-close" aria-label="Close" onClick={close}>
          ×
        </button>
        <div className="profile-panel">{content}</div>
      </div>
      {editorSource !== null && (
        <Suspense fallback={null}>
          <ImageEditorModal
            image={editorSource}
            onClose={() => setEditorSource(null)}
            onSave={pictureSaved}
          />
        </Suspense>
      )}
    </>
  );

  if (isLoading) return frame(<p className="profile-status">Loading authentication...</p>);
  if (!keycloak) return frame(<p className="profile-status">Authentication not available</p>);
  if (!profile) return frame(<p className="profile-status">Loading profile...</p>);

  const picture = profile.picture ? pictureSrc(profile.picture) : PLACEHOLDER_PICTURE;
  const caption = profile.picture ? "Edit photo" : "Add photo";

  return frame(
    <>
      <header className="profile-header">
        <button
          ref={pictureButton}
          type="button"
          className="profile-picture"
          aria-label={caption}
          onClick={() => setEditorSource(picture)}
        >
          <img src={picture} alt="Profile" width={120} height={120} />
          <span className="profile-picture-caption">{caption}</span>
        </button>
        <div className="profile-identity">
          <h2>{profile.name || "User Profile"}</h2>
          {profile.email && <p className="profile-email">{profile.email}</p>}
          {profile.picture && (
            <button type="button" className="profile-remove-photo" onClick={removePicture}>
              Remove photo
            </button>
          )}
        </div>
      </header>
      {/* Filled again (a fresher answer), the fields start from it. */}
      <form
        key={filled?.count}
        ref={formRef}
        className="profile-form"
        onChange={() => setEdited(true)}
        onSubmit={save}
      >
        <div className="profile-fields">
          {FORM_FIELDS.map(({ id, field, label }) => (
            <div key={id} className={field === "bio" ? "profile-field profile-field-wide" : "profile-field"}>
              <label htmlFor={id}>{label}</label>
              {field === "bio" ? (
                <textarea id={id} name={id} rows={4} defaultValue={profile.bio} />
              ) : (
                <input
                  id={id}
                  name={id}
                  type="text"
                  defaultValue={profile[field]}
                  placeholder={
                    field === "name"
                      ? "Enter your full name"
                      : field === "display_name"
                        ? "Enter your public display name"
                        : undefined
                  }
                  aria-describedby={field === "display_name" ? "display-name-hint" : undefined}
                />
              )}
              {field === "display_name" && (
                <small id="display-name-hint" className="profile-hint">
                  This name will be visible to other users
                </small>
              )}
            </div>
          ))}
        </div>
        <div className="profile-actions">
          <button ref={saveButton} type="submit" className="profile-save" disabled={saving.isPending}>
            {saving.isPending ? "Saving…" : "Save Profile"}
          </button>
          <button type="button" className="profile-signout" onClick={() => void signOut()}>
            Logout
          </button>
        </div>
        {saving.isError && (
          <p className="profile-save-error" role="alert">
            {SAVE_FAILED}
          </p>
        )}
        <section className="profile-danger-zone" aria-label="Delete account">
          <h3>Delete account</h3>
          <p>Permanently remove your profile and data. This cannot be undone.</p>
          {deleteError && (
            <p className="profile-danger-error" role="alert">
              {deleteError}
            </p>
          )}
          <button
            type="button"
            className="profile-delete"
            disabled={deleting}
            onClick={() => void deleteAccount()}
          >
            {deleting ? "Deleting..." : "Delete account"}
          </button>
        </section>
      </form>
    </>,
  );
}
