import type { Signature } from "../../domain/signature/Signature";

export type CreateSignatureInput = {
  initiativeId: string;
  isAnonymous: boolean;
  signerName?: string;
  signerAddress?: string;
  signerEmail?: string;
  signerPhone?: string;
};

export interface SignatureRepository {
  /** Records a signature and yields it as stored. */
  createSignature(input: CreateSignatureInput): Promise<Signature>;
}
