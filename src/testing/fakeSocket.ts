// An open realtime socket for component tests: `push` delivers a frame as the server would,
// `sent` holds what the page sent.
export class FakeSocket extends EventTarget {
  readyState = 1;
  sent: string[] = [];
  send(data: string) {
    this.sent.push(data);
  }
  push(frame: unknown) {
    this.dispatchEvent(
      new MessageEvent("message", { data: typeof frame === "string" ? frame : JSON.stringify(frame) }),
    );
  }
  close() {}

  /** As the page's context holds it. */
  asWebSocket(): WebSocket {
    return this as unknown as WebSocket;
  }
}
