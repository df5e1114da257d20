// Small page kit of the gateway pages: element lookup, the modal message box, the spinner, the
// media-permission hint and the navigation bar and footer fragments. Outside data only ever enters
// the page as text nodes.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`Missing page element #${id}`);
  return element as T;
}

/** The join form, the room area and its participant list, which the room pages share. */
export function roomPageElements() {
  return {
    joinArea: byId("join"),
    status: byId("status"),
    nameField: byId<HTMLInputElement>("username"),
    joinButton: byId<HTMLButtonElement>("register"),
    roomArea: byId("room"),
    ownBadge: byId("participant"),
    list: byId<HTMLUListElement>("list"),
  };
}

export function show(element: HTMLElement): void {
  element.hidden = false;
}

export function hide(element: HTMLElement): void {
  element.hidden = true;
}

export function reloadPage(): void {
  window.location.reload();
}

type Child = Node | string;

/** Builds an element; string children become text nodes, never markup. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { className?: string; title?: string } = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (props.className) element.className = props.className;
  if (props.title) element.title = props.title;
  element.append(...children);
  return element;
}

let boxCount = 0;

/**
 * A modal message box; `onDismiss` runs once it is closed. Its first paragraph (what happened)
 * names the dialog and the others describe it, so a screen reader announces the message itself.
 */
export function messageBox(content: string | Child[], onDismiss?: () => void): HTMLDialogElement {
  const body = h("div", { className: "gw-modal-body" });
  if (typeof content === "string") body.append(h("p", {}, content));
  else body.append(...content);
  const ok = h("button", { className: "btn btn-primary" }, "OK");
  const dialog = h("dialog", { className: "gw-modal" }, body, h("div", { className: "gw-modal-footer" }, ok));
  dialog.setAttribute("role", "alertdialog");
  const id = `gw-modal-${++boxCount}`;
  const [title, ...rest] = Array.from(body.children);
  (title ?? body).id = `${id}-title`;
  dialog.setAttribute("aria-labelledby", `${id}-title`);
  if (rest.length > 0) {
    rest.forEach((part, index) => (part.id = `${id}-text-${index}`));
    dialog.setAttribute("aria-describedby", rest.map((part) => part.id).join(" "));
  }
  ok.addEventListener("click", () => dialog.close());
  dialog.addEventListener("close", () => {
    dialog.remove();
    onDismiss?.();
  });
  document.body.append(dialog);
  if (typeof dialog.showModal === "function") dialog.showModal();
  else dialog.setAttribute("open", "");
  return dialog;
}

/** The notice shown when the plugin reports that the page's room does not exist. */
export function noSuchRoom(room: number, configFile: string): Child[] {
  const code = (text: string) => h("code", {}, text);
  return [
    h(
      "p",
      {},
      "Apparently room ",
      code(String(room)),
      " (the one this demo uses as a test room) does not exist...",
    ),
    h(
      "p",
      {},
      "Do you have an updated ",
      code(configFile),
      " configuration file? If not, make sure you copy the details of room ",
      code(String(room)),
      " from that sample in your current configuration file, then restart Janus and try again.",
    ),
  ];
}

export function spinner(label = "Loading..."): HTMLElement {
  const element = h(
    "div",
    { className: "gw-spinner" },
    h("span", { className: "gw-spinner-wheel" }),
    h("span", {}, label),
  );
  element.setAttribute("role", "status");
  return element;
}

let consentOverlay: HTMLElement | null = null;

/** Darkens the page and points at the browser's permission prompt while it is open. */
export function consentHint(open: boolean): void {
  if (open && !consentOverlay) {
    const img = h("img", { className: "gw-consent-arrow" });
    img.src = "/gateway/up_arrow.png";
    img.alt = "";
    consentOverlay = h("div", { className: "gw-consent" }, img);
    document.body.append(consentOverlay);
  } else if (!open && consentOverlay) {
    consentOverlay.remove();
    consentOverlay = null;
  }
}

async function fragment(url: string): Promise<DocumentFragment> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  // Our own same-origin fragment; a template keeps any script in it inert.
  const template = document.createElement("template");
  template.innerHTML = await response.text();
  return template.content;
}

/** Runs `run` when Enter is pressed in `field`. */
export function onEnter(field: HTMLElement, run: () => void): void {
  field.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    // Without this the same key press would also confirm a message box opened by the handler.
    event.preventDefault();
    run();
  });
}

/** Loads the navigation bar and footer, then marks the bar's entries for this page active. */
export async function loadFragments(pageFile: string): Promise<void> {
  const navbar = document.getElementById("navbar");
  const footer = document.getElementById("footer");
  try {
    if (navbar) {
      navbar.replaceChildren(await fragment("/gateway/navbar.html"));
      navbar.querySelector(".dropdown")?.classList.add("active");
      for (const link of navbar.querySelectorAll<HTMLAnchorElement>("a[href]")) {
        if (link.getAttribute("href")?.split("/").pop() === pageFile) link.classList.add("active");
      }
    }
    if (footer) footer.replaceChildren(await fragment("/gateway/footer.html"));
  } catch (error) {
    console.error("Failed to load page fragments:", error);
  }
}

/** A readable text for what the gateway library reports as an error. */
export function errorText(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && "message" in error) return String(error.message);
  return JSON.stringify(error) ?? String(error);
}
