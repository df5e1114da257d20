// A stand-in for the gateway client library at the page scripts' boundary: it records what a page
// asks the library to send and lets a test play the plugin's side through the page's callbacks.
import type { JanusJS } from "janus-gateway";
import type { Janus, LibraryLoader } from "../gatewaySession.ts";

type Sent = { message: Record<string, unknown>; jsep?: JanusJS.JSEP };

export class FakeHandle {
  sent: Sent[] = [];
  dataSent: Record<string, unknown>[] = [];
  remoteJseps: JanusJS.JSEP[] = [];
  offerSdp = "v=0\r\na=fmtp:111 minptime=10;useinbandfec=1\r\na=fmtp:63 useinbandfec=1\r\n";
  dataFailure: string | null = null;
  constructor(readonly callbacks: JanusJS.PluginOptions) {}
  send(message: JanusJS.PluginMessage) {
    this.sent.push({ message: message.message, ...(message.jsep ? { jsep: message.jsep } : {}) });
  }
  data(params: JanusJS.PluginDataParam) {
    if (this.dataFailure !== null) {
      params.error?.(this.dataFailure);
      return;
    }
    this.dataSent.push(JSON.parse(String(params.data)) as Record<string, unknown>);
    params.success?.(undefined);
  }
  createOffer(params: JanusJS.OfferParams) {
    const jsep: JanusJS.JSEP = { type: "offer", sdp: this.offerSdp };
    params.customizeSdp?.(jsep);
    params.success?.(jsep);
  }
  createAnswer(params: JanusJS.PluginCreateAnswerParam) {
    params.success?.({ type: "answer", sdp: "v=0 answer" });
  }
  handleRemoteJsep(params: JanusJS.PluginHandleRemoteJsepParam) {
    this.remoteJseps.push(params.jsep);
  }
  /** Delivers a plugin message to the page. */
  message(data: Record<string, unknown>, jsep?: JanusJS.JSEP) {
    this.callbacks.onmessage?.(data as JanusJS.Message, jsep);
  }
  /** Delivers a data channel text to the page. */
  incoming(data: Record<string, unknown>) {
    (this.callbacks.ondata as (data: string) => void)(JSON.stringify(data));
  }
}

export type FakeGateway = {
  load: LibraryLoader;
  /** The handle of the attached plugin; throws until the page has attached. */
  handle: () => FakeHandle;
  sessions: JanusJS.ConstructorOptions[];
  destroyed: () => number;
};

export function fakeGateway(): FakeGateway {
  const sessions: JanusJS.ConstructorOptions[] = [];
  let attached: FakeHandle | null = null;
  let destroyed = 0;
  class FakeJanus {
    static init(options: JanusJS.InitOptions) {
      options.callback?.();
    }
    static isWebrtcSupported() {
      return true;
    }
    static useDefaultDependencies() {
      return {};
    }
    static log() {}
    static attachMediaStream(element: HTMLMediaElement, stream: MediaStream) {
      element.srcObject = stream;
    }
    constructor(readonly options: JanusJS.ConstructorOptions) {
      sessions.push(options);
      queueMicrotask(() => options.success?.());
    }
    attach(options: JanusJS.PluginOptions) {
      attached = new FakeHandle(options);
      options.success?.(attached as unknown as JanusJS.PluginHandle);
    }
    destroy() {
      destroyed += 1;
      this.options.destroyed?.();
    }
  }
  return {
    load: async () => FakeJanus as unknown as Janus,
    handle: () => {
      if (!attached) throw new Error("The page has not attached a plugin");
      return attached;
    },
    sessions,
    destroyed: () => destroyed,
  };
}

/**
 * Puts a page's body into the test document at the given address, without its scripts and without
 * the navigation bar and footer slots (their fragments come from the site, which is not here).
 */
export function loadPage(html: string, address: string): void {
  window.history.replaceState({}, "", address);
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? "";
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, "");
  document.getElementById("navbar")?.remove();
  document.getElementById("footer")?.remove();
}
