/*
 * Takes a signature for the initiative named in the route, from a signed-in user or from a visitor
 * who types contact details. The outer component resolves the slug and mounts the form only for a
 * found initiative. The form keeps each input in state, passes them with the current user to the
 * signInitiative use case, and shows either the returned errors above the fields or, in place of
 * the whole form, the confirmation ID.
 */
import { useState, type FormEvent } from "react";
import { Link, useParams } from "react-router";
import { useAuth } from "../../../app/authContext";
import { useServices } from "../../../app/servicesContext";
import { signInitiative } from "../../../application/usecases/signInitiative";
import type { Initiative } from "../../../domain/initiative/Initiative";
import { initiativePath } from "../../router/paths";
import { usePageTitle } from "../../shell/usePageTitle";
import { InitiativeActions } from "./InitiativeActions";
import { InitiativeNotFound } from "./InitiativeNotFound";
import { useInitiativeBySlug } from "./useInitiativeBySlug";

export function InitiativeSignPage() {
  const { slug = "" } = useParams();
  const initiative = useInitiativeBySlug(slug);

  // Stays above the return below so that the hook order is the same with and without an
  // initiative.
  usePageTitle(initiative === undefined ? undefined : initiative ? `Sign • ${initiative.title}` : "Sign");

  if (!initiative) return <InitiativeNotFound />;
  return <SignInitiative initiative={initiative} />;
}

function SignInitiative({ initiative }: { initiative: Initiative }) {
  const { signatureRepository } = useServices();
  const { user } = useAuth();
  const [isAnonymous, setIsAnonymous] = useState(false);
  const [name, setName] = useState("");
  const [address, setAddress] = useState("");
  const [email, setEmail] = useState("");
  const [phone, setPhone] = useState("");
  const [errors, setErrors] = useState<string[]>([]);
  // Doubles as the switch between form and confirmation: null means not signed yet, and nothing
  // here sets it back, so the confirmation stays until the component unmounts.
  const [confirmationId, setConfirmationId] = useState<string | null>(null);

  async function onSubmit(event: FormEvent<HTMLFormElement>) {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // state.
    event.preventDefault();
    // Cleared before the wait, so messages from the last attempt do not stand beside the new one;
    // success then needs no clearing of its own.
    setErrors([]);
    // The use case itself drops the typed details when a user is signed in.
    const outcome = await signInitiative(
      signatureRepository,
      {
        initiativeId: initiative.id,
        isAnonymous,
        signerName: name,
        signerAddress: address,
        signerEmail: email,
        signerPhone: phone,
      },
      user,
    );
    // A refusal leaves the fields as typed, so the signer can correct them and submit again. The
    // messages also serve as list keys and so must differ from each other.
    if (outcome.ok) setConfirmationId(outcome.signature.id);
    else setErrors(outcome.errors);
  }

  if (confirmationId !== null) {
    return (
      <section className="panel">
        <h1>Signature recorded (mock)</h1>
        <p className="muted">Confirmation ID: {confirmationId}</p>
        <div className="row">
          <Link to={initiativePath(initiative.slug)}>Back to details</Link>
          <Link to="/constituent/dashboard">Go to dashboard</Link>
        </div>
      </section>
    );
  }

  return (
    <>
      <section className="panel">
        <h1>Sign initiative</h1>
        <p>
          You are signing: <Link to={initiativePath(initiative.slug)}>{initiative.title}</Link>
        </p>
        <p className="muted">
          Demo behavior: if signed out, we request name/address/email; if signed in, only the anonymous
          toggle.
        </p>
      </section>
      <section className="panel">
        <h2>Signature</h2>
        <form onSubmit={(event) => void onSubmit(event)} noValidate>
          {errors.length > 0 && (
            <div className="alert" role="alert">
              <strong>Fix the following:</strong>
              <ul>
                {errors.map((message) => (
                  <li key={message}>{message}</li>
                ))}
              </ul>
            </div>
          )}
          <label className="check">
            <input
              type="checkbox"
              checked={isAnonymous}
              onChange={(event) => setIsAnonymous(event.target.checked)}
            />
            Sign anonymously
          </label>
          {user ? (
            <p className="muted">Signed in as {user.displayName}.</p>
          ) : (
            <>
              <p className="muted">
                Not signed in? You can sign without creating an account. If we need to verify your identity
                for your signature to be valid, we’ll reach out using the contact information you provide.
              </p>
              <SignerField label="Full name" value={name} onChange={setName} />
              <SignerField label="Address" value={address} onChange={setAddress} />
              <SignerField label="Email" value={email} onChange={setEmail} />
              <SignerField label="Phone number" value={phone} onChange={setPhone} />
            </>
          )}
          <div className="row">
            <button type="submit">Sign now</button>
            <InitiativeActions saveLabel="Save initiative" />
          </div>
        </form>
      </section>
    </>
  );
}

type SignerFieldProps = {
  label: string;
  value: string;
  /**
   * Gets the text itself, not the event, so a state setter can be passed directly.
   */
  onChange: (value: string) => void;
};

/**
 * Kept at module level: declared inside SignInitiative it would be a new component type on each
 * render, and the input would be remounted and lose focus at every keystroke. It holds no value
 * itself; the parent's state supplies it.
 */
function SignerField({ label, value, onChange }: SignerFieldProps) {
  return (
    <label className="field">
      {label}
      <input type="text" value={value} onChange={(event) => onChange(event.target.value)} />
    </label>
  );
}
