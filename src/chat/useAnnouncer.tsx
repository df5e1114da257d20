// The chat page's polite live region and the timer behind its once-a-second pace (the rules are
// in announcements.ts). The timer goes with the page.
import { useCallback, useEffect, useState } from "react";
import { announce, QUIET, wake, withdraw, type Announcement, type AnnouncerStep } from "./announcements";

/** The announcer with its timer: hands each text to `onSay` when it is due. */
class Pacer {
  private state = QUIET;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The message the live region reads now, if it reads one. */
  private saidKey: string | undefined;

  constructor(private readonly onSay: (text: string) => void) {}

  say(item: Announcement) {
    if (item.kind !== "withdrawn") {
      this.take(announce(this.state, item, Date.now()));
      return;
    }
    // A deleted message's text leaves the region, and is not told if it still waits.
    this.state = withdraw(this.state, item.key);
    if (this.saidKey === item.key) {
      this.saidKey = undefined;
      this.onSay("");
    }
  }

  stop() {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private take(step: AnnouncerStep) {
    this.state = step.state;
    if (step.say !== undefined) {
      this.saidKey = step.sayKey;
      this.onSay(step.say);
    }
    this.stop();
    if (step.wakeAt !== undefined)
      this.timer = setTimeout(
        () => {
          this.timer = null;
          this.take(wake(this.state, Date.now()));
        },
        Math.max(0, step.wakeAt - Date.now()),
      );
  }
}

export function useAnnouncer() {
  const [said, setSaid] = useState({ text: "", seq: 0 });
  const [pacer] = useState(() => new Pacer((text) => setSaid((old) => ({ text, seq: old.seq + 1 }))));
  useEffect(() => () => pacer.stop(), [pacer]);
  const say = useCallback((item: Announcement) => pacer.say(item), [pacer]);
  return { said, say };
}

/** Out of sight; each announcement is a new node, so the same text twice is read twice. */
export function LiveRegion({ said }: { said: { text: string; seq: number } }) {
  return (
    <div className="visually-hidden" aria-live="polite" aria-atomic="true" data-testid="chat-announcer">
      {said.text && <p key={said.seq}>{said.text}</p>}
    </div>
  );
}
