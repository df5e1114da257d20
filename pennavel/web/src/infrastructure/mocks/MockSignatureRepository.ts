import type { Signature } from "../../domain/signature/Signature";
import type { CreateSignatureInput, SignatureRepository } from "../../application/ports/SignatureRepository";

export const SIGNATURES_STORAGE_KEY = "demo.signatures";

export type MockSignatureRepositoryOptions = {
  storage?: Storage;
  /** A fraction in [0, 1); its hexadecimal digits make the signature id. */
  random?: () => number;
  now?: () => Date;
};

/** Keeps signatures in the browser's storage, newest first. */
export class MockSignatureRepository implements SignatureRepository {
  private readonly storage: Storage;
  private readonly random: () => number;
  private readonly now: () => Date;

  constructor(options: MockSignatureRepositoryOptions = {}) {
    this.storage = options.storage ?? window.localStorage;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? (() => new Date());
  }

  async createSignature(input: CreateSignatureInput): Promise<Signature> {
    const signature: Signature = {
      id: `sig_${this.randomHex()}`,
      initiativeId: input.initiativeId,
      createdAtISO: this.now().toISOString(),
      isAnonymous: input.isAnonymous,
    };
    // Absent signer fields stay absent, in memory and in storage.
    if (input.signerName !== undefined) signature.signerName = input.signerName;
    if (input.signerAddress !== undefined) signature.signerAddress = input.signerAddress;
    if (input.signerEmail !== undefined) signature.signerEmail = input.signerEmail;
    if (input.signerPhone !== undefined) signature.signerPhone = input.signerPhone;

    const stored = [signature, ...this.readStored()];
    // A failed write (full or blocked storage) fails the signing; it is not reported as success.
    this.storage.setItem(SIGNATURES_STORAGE_KEY, JSON.stringify(stored));
    return signature;
  }

  private randomHex(): string {
    // 0.5.toString(16) is "0.8": keep the digits after the point; a zero fraction still gives one.
    return this.random().toString(16).slice(2) || "0";
  }

  private readStored(): Signature[] {
    const raw = this.storage.getItem(SIGNATURES_STORAGE_KEY);
    if (raw === null) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      // Anything but a list cannot be extended; it is replaced like unreadable text.
      return Array.isArray(parsed) ? (parsed as Signature[]) : [];
    } catch {
      return [];
    }
  }
}
