// Every encryption and decryption of a plain NanoTDF client (the protected data page's own) goes
// through here; private rooms use the session's sending and reading sides (tdfSession) instead.
//
// The client keeps one ephemeral key pair and swaps it on every encryption; a decryption reads
// that pair both when it asks the KAS to rewrap and again when it unwraps the answer. An
// encryption in between makes the decryption fail, and two overlapping encryptions can trip the
// client's single-use check. So encryptions run alone, while decryptions may share the client
// with each other once it holds its key pairs (before the first successful decryption each
// concurrent one would make its own pairs, so until then they run alone too).

export interface TdfClientLike {
  encrypt(data: string | ArrayBuffer): Promise<ArrayBuffer>;
  decrypt(ciphertext: ArrayBuffer | string): Promise<ArrayBuffer>;
}

type Kind = "encrypt" | "decrypt";

interface Waiting {
  kind: Kind;
  start: () => void;
}

class ClientGate {
  private running = 0;
  private runningKind: Kind | null = null;
  private readonly queue: Waiting[] = [];
  /** Set after a decryption succeeded: the client then holds both of its key pairs. */
  warmed = false;

  run<T>(kind: Kind, task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        this.runningKind = kind;
        task()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            if (this.running === 0) this.runningKind = null;
            this.pump();
          });
      };
      this.queue.push({ kind, start });
      this.pump();
    });
  }

  private canShare(kind: Kind): boolean {
    return kind === "decrypt" && this.runningKind === "decrypt" && this.warmed;
  }

  // First come, first served: a waiting encryption holds back later decryptions.
  private pump(): void {
    while (this.queue.length > 0) {
      const next = this.queue[0];
      if (this.running > 0 && !this.canShare(next.kind)) return;
      this.queue.shift();
      next.start();
    }
  }
}

const gates = new WeakMap<TdfClientLike, ClientGate>();

function gateFor(client: TdfClientLike): ClientGate {
  let gate = gates.get(client);
  if (!gate) {
    gate = new ClientGate();
    gates.set(client, gate);
  }
  return gate;
}

export function tdfEncrypt(client: TdfClientLike, text: string): Promise<ArrayBuffer> {
  return gateFor(client).run("encrypt", () => client.encrypt(text));
}

export function tdfDecrypt(client: TdfClientLike, container: ArrayBuffer): Promise<ArrayBuffer> {
  const gate = gateFor(client);
  return gate.run("decrypt", async () => {
    const plain = await client.decrypt(container);
    gate.warmed = true;
    return plain;
  });
}
