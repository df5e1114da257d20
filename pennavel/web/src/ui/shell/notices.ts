/** A blocking message box; the mock actions of the client only report through it. */
export function showNotice(text: string): void {
  window.alert(text);
}

/** Copies the page address; the notice appears only once the copy has succeeded. */
export function copyPageLink(): void {
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (!clipboard) return;
  clipboard
    .writeText(window.location.href)
    .then(() => showNotice("Link copied (mock)"))
    .catch((error: unknown) => console.error("Failed to copy link:", error));
}
