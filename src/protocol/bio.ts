// The device lock's REST bodies between client and chat server (all bearer, JSON). Byte fields
// are base64url without "=" fill. Every refusal is a non-success status with `{ error }`.

/** One registered credential as the server lists it. */
export interface BioDeviceRecord {
  credId: string;
  deviceName: string;
  /** ISO 8601 time of registration. */
  createdAt: string;
}

/** GET /api/bio/status */
export interface BioStatusAnswer {
  /** True exactly when the user has at least one credential. */
  enabled: boolean;
  devices: BioDeviceRecord[];
}

/** POST /api/bio/register, and the credential half of a transfer claim. */
export interface BioRegisterBody {
  /** The credential's raw id. */
  credId: string;
  /** SPKI DER of the public key, or the whole attestation object where the platform gives no key. */
  publicKey: string;
  deviceName: string;
}

/** POST /api/bio/remove */
export interface BioRemoveBody {
  credId: string;
}

/** GET /api/bio/auth-options; a 404 when the user has no credential. */
export interface BioAuthOptions {
  /** Single use, valid for `timeout` ms, for this user only. */
  challenge: string;
  allowCredentials: Array<{ id: string; type: 'public-key' }>;
  timeout: number;
  userVerification: 'required';
}

/** POST /api/bio/verify: the assertion's parts as the platform returned them. */
export interface BioVerifyBody {
  credId: string;
  authenticatorData: string;
  clientDataJSON: string;
  signature: string;
}

/** POST /api/bio/transfer-create */
export interface BioTransferToken {
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** POST /api/bio/transfer-claim, with the claiming device's own bearer. */
export interface BioTransferClaimBody extends BioRegisterBody {
  token: string;
}

/** Success of register, remove, verify and transfer-claim. */
export interface BioSuccess {
  success: true;
}
