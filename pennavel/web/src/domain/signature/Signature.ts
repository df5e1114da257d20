export type Signature = {
  id: string;
  /** The `id` of the signed initiative. */
  initiativeId: string;
  /** UTC timestamp with milliseconds, YYYY-MM-DDTHH:MM:SS.mmmZ. */
  createdAtISO: string;
  isAnonymous: boolean;
  // Signer details exist only on signatures given while signed out.
  signerName?: string;
  signerAddress?: string;
  signerEmail?: string;
  signerPhone?: string;
};
