// Protected data demonstration: a counter's text goes into a NanoTDF through the KAS and back.
// The page makes its own NanoTDF client (not the session's), set up the same way, and makes a
// fresh one whenever the member's sign-in state or access token changes.
import { useCallback, useEffect, useRef, useState } from "react";
import type Keycloak from "keycloak-js";
import { useAuth } from "./context/AuthContext";
import { createTdfClient } from "./components/session";
import { forgetMemberData } from "./lib/memberData";
import { tdfDecrypt, tdfEncrypt, type TdfClientLike } from "./lib/tdfQueue";
import "./TDF.css";

type StatusKind = "info" | "success" | "error";

interface Status {
  kind: StatusKind;
  message: string;
}

export interface TDFProps {
  /** Makes the page's NanoTDF client; tests pass a stand-in. */
  createClient?: (keycloak: Keycloak) => Promise<TdfClientLike>;
}

function errorMessage(error: unknown): string {
  if (
    error &&
    typeof error === "object" &&
    "message" in error &&
    typeof error.message === "string" &&
    error.message
  )
    return error.message;
  return "Unknown error";
}

/** Every byte as two lower-case hex digits, separated by single spaces. */
function toHex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, "0")).join(" ");
}

const INITIALIZING: Status = { kind: "info", message: "Initializing TDF client..." };

function usePageClient(
  keycloak: Keycloak | null,
  createClient: (keycloak: Keycloak) => Promise<TdfClientLike>,
) {
  const authenticated = keycloak?.authenticated === true;
  const token = keycloak?.token;
  const [client, setClient] = useState<TdfClientLike | null>(null);
  const [status, setStatus] = useState<Status | null>(keycloak && authenticated ? INITIALIZING : null);
  // A new reading starts a new client below; its status shows from the same render, not one later.
  const [reading, setReading] = useState({ keycloak, authenticated, token, createClient });
  if (
    reading.keycloak !== keycloak ||
    reading.authenticated !== authenticated ||
    reading.token !== token ||
    reading.createClient !== createClient
  ) {
    setReading({ keycloak, authenticated, token, createClient });
    if (keycloak && authenticated) setStatus(INITIALIZING);
  }

  useEffect(() => {
    if (!keycloak || !authenticated) return;
    // A creation overtaken by a newer token must not replace the newer client.
    let current = true;
    createClient(keycloak).then(
      (made) => {
        if (!current) return;
        setClient(made);
        setStatus({ kind: "success", message: "TDF client initialized successfully" });
      },
      (error: unknown) => {
        if (!current) return;
        console.error("TDF initialization failed:", error);
        setStatus({ kind: "error", message: `Failed to initialize TDF client: ${errorMessage(error)}` });
      },
    );
    return () => {
      current = false;
    };
  }, [keycloak, authenticated, token, createClient]);

  return { client, status, setStatus };
}

export default function TDF({ createClient = createTdfClient }: TDFProps) {
  const { keycloak } = useAuth();
  const { client, status, setStatus } = usePageClient(keycloak, createClient);
  const [count, setCount] = useState(0);
  const [encrypted, setEncrypted] = useState<ArrayBuffer | null>(null);
  const [decrypted, setDecrypted] = useState<string | null>(null);
  // The bytes on show, so that a decryption finishing after a newer encryption is not shown
  // as the plaintext of bytes it did not come from.
  const shown = useRef<ArrayBuffer | null>(null);

  const encrypt = useCallback(async () => {
    if (!client) return;
    setStatus({ kind: "info", message: "Encrypting data..." });
    try {
      const bytes = await tdfEncrypt(client, `Count value: ${count}`);
      shown.current = bytes;
      setEncrypted(bytes);
      setDecrypted(null);
      setStatus({ kind: "success", message: "Data encrypted successfully" });
    } catch (error) {
      console.error("Encryption failed:", error);
      setStatus({ kind: "error", message: `Encryption failed: ${errorMessage(error)}` });
    }
  }, [client, count, setStatus]);

  const decrypt = useCallback(async () => {
    if (!client || !encrypted) return;
    const bytes = encrypted;
    setStatus({ kind: "info", message: "Decrypting data..." });
    try {
      // The library may consume what it is given; the bytes on show stay intact.
      const plain = await tdfDecrypt(client, bytes.slice(0));
      if (shown.current !== bytes) return;
      setDecrypted(new TextDecoder().decode(plain));
      setStatus({ kind: "success", message: "Data decrypted successfully" });
    } catch (error) {
      console.error("Decryption failed:", error);
      setStatus({ kind: "error", message: `Decryption failed: ${errorMessage(error)}` });
    }
  }, [client, encrypted, setStatus]);

  if (!keycloak?.authenticated) {
    return (
      <div className="tdf-page">
        <button type="button" onClick={() => void keycloak?.login()}>
          Log in
        </button>
      </div>
    );
  }

  const username = keycloak.tokenParsed?.preferred_username;
  // Never rejects (each step reports its own failure), so the button may drop its promise.
  const signOut = async () => {
    // The profile editor's stored copy and the cached messages are personal data: they go with
    // the session.
    await forgetMemberData();
    keycloak.logout().catch((error: unknown) => console.error("Logout error:", error));
  };

  return (
    <div className="tdf-page">
      <div className="tdf-welcome">
        <span>{`Welcome ${typeof username === "string" ? username : ""}`}</span>
        <button type="button" onClick={() => void signOut()}>
          Log out
        </button>
      </div>
      <h1 className="tdf-title">NanoTDF protection with OpenTDF, a key access server and Keycloak</h1>
      {status && (
        <div className={`tdf-status tdf-status-${status.kind}`} role="status" data-kind={status.kind}>
          {status.message}
        </div>
      )}
      <div className="tdf-actions">
        <button type="button" onClick={() => setCount((value) => value + 1)}>
          {`count is ${count}`}
        </button>
        <button type="button" onClick={() => void encrypt()} disabled={!client}>
          Encrypt Count
        </button>
        <button type="button" onClick={() => void decrypt()} disabled={!client || !encrypted}>
          Decrypt Data
        </button>
      </div>
      {encrypted && (
        <section className="tdf-result" aria-labelledby="tdf-encrypted-heading">
          <h2 id="tdf-encrypted-heading">Encrypted Data</h2>
          <pre className="tdf-hex">{toHex(encrypted)}</pre>
        </section>
      )}
      {decrypted !== null && (
        <section className="tdf-result" aria-labelledby="tdf-decrypted-heading">
          <h2 id="tdf-decrypted-heading">Decrypted Data</h2>
          <p className="tdf-plaintext">{decrypted}</p>
        </section>
      )}
    </div>
  );
}
