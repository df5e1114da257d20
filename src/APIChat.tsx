// The image generation chat: prompts go to an editable HTTP endpoint as a form, and the answer body
// is the image shown under the prompt. The addresses used are kept in a history that survives reloads.
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { settings } from "./lib/settings";
import { isWebUrl } from "./lib/safeUrl";
import { allowsConnection } from "./lib/connectPolicy";
import {
  imageRequestBody,
  randomSeed,
  shownImageWidth,
  readHistory,
  withAddress,
  withoutAddress,
  writeHistory,
} from "./imageGenRequest";
import "./APIChat.css";

const USER_AVATAR = "/user_3626098.png";
/**
 * Shared by the AI's images and the System announcements.
 */
const SERVICE_AVATAR = "/favicon.svg";

/**
 * The kind decides which fields exist and how MessageBody draws them. A link keeps its lead-in
 * text apart from the address, so only the address can become an anchor.
 */
type Body =
  | { kind: "text"; text: string }
  | { kind: "link"; text: string; url: string }
  | { kind: "image"; src: string };

/**
 * The id serves as the React key, so two messages with equal text stay distinct.
 */
interface Message {
  id: number;
  sender: "You" | "AI" | "System";
  body: Body;
  avatar: string;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is shown in its string
 * form.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Wraps FileReader's events in a promise. The data URL carries the image bytes itself, so there is
 * no object URL to revoke when the message goes away.
 */
function toDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("Unreadable image"));
    reader.readAsDataURL(blob);
  });
}

/** What goes wrong with a prompt: a request that failed, or an address refused before sending. */
type Failure = { kind: "failed"; text: string } | { kind: "refused" };

const REFUSED = "This address is not allowed by the site's security settings.";
const CHECK_ADDRESS = "Check the image service address, then try again.";

/** The address the request would go to, or null when fetch itself would refuse the text. */
function resolved(address: string): URL | null {
  try {
    return new URL(address, window.location.href);
  } catch {
    return null;
  }
}

/**
 * A generated image, scaled up by a whole factor when it is small (the local stand-in answers
 * 16 × 16), with crisp pixels rather than a blur; larger ones keep their size within the transcript.
 */
function GeneratedImage({ src }: { src: string }) {
  const [width, setWidth] = useState<number | null>(null);
  const scaled = width !== null;
  return (
    <img
      className={scaled ? "apichat-image apichat-image-scaled" : "apichat-image"}
      src={src}
      alt="Generated"
      style={scaled ? { width } : undefined}
      onLoad={(event) => {
        const natural = event.currentTarget.naturalWidth;
        const shown = shownImageWidth(natural);
        setWidth(shown > natural ? shown : null);
      }}
    />
  );
}

function MessageBody({ body }: { body: Body }) {
  if (body.kind === "image") return <GeneratedImage src={body.src} />;
  if (body.kind === "link") {
    return (
      <span>
        {body.text}
        {/* Only web addresses become links; anything else is shown as text. */}
        {isWebUrl(body.url) ? (
          <a href={body.url} target="_blank" rel="noopener noreferrer">
            {body.url}
          </a>
        ) : (
          body.url
        )}
      </span>
    );
  }
  return <span className="apichat-text">{body.text}</span>;
}

export interface APIChatProps {
  /** Picks each request's seed; tests seed it. */
  random?: () => number;
}

export default function APIChat({ random = Math.random }: APIChatProps) {
  const [messages, setMessages] = useState<Message[]>([]);
  const [prompt, setPrompt] = useState("");
  const [generating, setGenerating] = useState(false);
  const [error, setError] = useState<Failure | null>(null);
  const [address, setAddress] = useState(settings.imageGenUrl);
  const [historyOpen, setHistoryOpen] = useState(false);
  const [history, setHistory] = useState<string[]>(() => readHistory(window.localStorage));
  const nextId = useRef(0);
  const end = useRef<HTMLDivElement>(null);
  // Requests of a page that has gone away are cancelled and write nothing.
  const alive = useRef(new AbortController());
  // One request at a time: Enter while one is under way must not start another (the button is
  // disabled then, but the prompt box still takes keys). A ref, as two presses can come in one render.
  const busy = useRef(false);

  useEffect(() => {
    const controller = new AbortController();
    alive.current = controller;
    return () => controller.abort();
  }, []);

  useEffect(() => {
    // Only the transcript scrolls: scrolling the end into view would move the page itself.
    const transcript = end.current?.parentElement;
    transcript?.scrollTo?.({ top: transcript.scrollHeight, behavior: "smooth" });
  }, [messages]);

  const add = (sender: Message["sender"], body: Body, avatar: string) => {
    const id = nextId.current++;
    setMessages((list) => [...list, { id, sender, body, avatar }]);
  };

  const changeHistory = (next: string[]) => {
    setHistory(next);
    writeHistory(window.localStorage, next);
  };

  const setUrl = (chosen?: string) => {
    const url = chosen ?? address.trim();
    if (url === "") return;
    if (!history.includes(url)) changeHistory(withAddress(history, url));
    add("System", { kind: "link", text: "API URL set to: ", url }, SERVICE_AVATAR);
  };

  const fail = (failure: unknown) => {
    console.error("Error generating image:", failure);
    setError({ kind: "failed", text: `Error generating image: ${errorMessage(failure)}` });
  };

  const send = async () => {
    if (prompt.trim() === "" || busy.current) return;
    // The browser would refuse it as a bare "Failed to fetch"; say why, and send nothing.
    const target = resolved(address);
    if (target && !allowsConnection(target)) {
      setError({ kind: "refused" });
      return;
    }
    const signal = alive.current.signal;
    busy.current = true;
    setGenerating(true);
    setError(null);
    add("You", { kind: "text", text: prompt }, USER_AVATAR);
    let image: Promise<string> | null = null;
    try {
      const response = await fetch(address, {
        method: "POST",
        headers: { Accept: "application/json", "Content-Type": "application/x-www-form-urlencoded" },
        body: imageRequestBody(prompt, randomSeed(random)),
        credentials: "omit",
        signal,
      });
      if (!response.ok) throw new Error(`Failed to generate image. Status: ${response.status}`);
      image = toDataUrl(await response.blob());
    } catch (failure) {
      if (signal.aborted) return;
      fail(failure);
    }
    if (signal.aborted) return;
    busy.current = false;
    setGenerating(false);
    // A failed prompt stays for the member to send again once the address is put right.
    if (!image) return;
    setPrompt("");
    try {
      const src = await image;
      if (!signal.aborted) add("AI", { kind: "image", src }, SERVICE_AVATAR);
    } catch (failure) {
      if (!signal.aborted) fail(failure);
    }
  };

  const onPromptKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      void send();
    }
  };

  return (
    <div className="apichat-page">
      <div className="apichat-url-bar">
        <input
          type="text"
          className="apichat-url"
          placeholder="Enter API URL"
          aria-label="API URL"
          value={address}
          onChange={(e) => setAddress(e.target.value)}
          onFocus={() => setHistoryOpen(false)}
          onKeyDown={(e) => {
            if (e.key === "Enter") setUrl();
          }}
        />
        <button
          type="button"
          className="apichat-history-toggle"
          aria-label="URL history"
          aria-expanded={historyOpen}
          onClick={() => setHistoryOpen((open) => !open)}
        >
          ▼
        </button>
        {historyOpen && (
          <ul className="apichat-history" aria-label="URL history list">
            {history.length === 0 ? (
              <li className="apichat-history-empty">No history</li>
            ) : (
              history.map((url, index) => (
                <li key={`${index}-${url}`} className="apichat-history-item">
                  <button
                    type="button"
                    className="apichat-history-choose"
                    onClick={() => {
                      setAddress(url);
                      setUrl(url);
                      setHistoryOpen(false);
                    }}
                  >
                    {url}
                  </button>
                  <button
                    type="button"
                    className="apichat-history-delete"
                    aria-label={`Delete ${url}`}
                    onClick={() => changeHistory(withoutAddress(history, url))}
                  >
                    🗑️
                  </button>
                </li>
              ))
            )}
          </ul>
        )}
      </div>
      <div className="apichat-transcript" role="log" aria-label="Transcript">
        {messages.map((message) => (
          <div key={message.id} className={`apichat-message apichat-from-${message.sender.toLowerCase()}`}>
            {message.avatar ? (
              <img className="apichat-avatar" src={message.avatar} alt="Avatar" />
            ) : (
              <span className="apichat-avatar apichat-avatar-placeholder">{message.sender.charAt(0)}</span>
            )}
            <div className="apichat-message-content">
              <div className="apichat-sender">{message.sender}</div>
              <MessageBody body={message.body} />
            </div>
          </div>
        ))}
        <div ref={end} />
      </div>
      <div className="apichat-input">
        <textarea
          rows={3}
          placeholder="Enter your prompt for image generation"
          aria-label="Prompt"
          value={prompt}
          onChange={(e) => setPrompt(e.target.value)}
          onKeyDown={onPromptKey}
        />
        <button type="button" onClick={() => void send()} disabled={generating}>
          {generating ? "Generating..." : "Send"}
        </button>
      </div>
      {error && (
        <div className="apichat-error" role="alert">
          {error.kind === "refused" ? (
            <p>{REFUSED}</p>
          ) : (
            <>
              <p>{error.text}</p>
              <p>{CHECK_ADDRESS}</p>
            </>
          )}
        </div>
      )}
    </div>
  );
}
