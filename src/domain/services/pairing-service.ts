import type { Instant } from '../value/instant';

/** The token the server issued; opaque to the phone. */
export interface PairResult {
  readonly token: string;
}

export interface Invite {
  /** As the server gave it. */
  readonly code: string;
  /** null when the server named an impossible time. */
  readonly expiresAt: Instant | null;
}

/** A phone with access to the server. */
export interface ConnectedApp {
  readonly id: string;
  readonly label: string | null;
  /** null when the server named an impossible time. */
  readonly createdAt: Instant | null;
  /** null when never seen, or at an impossible time. */
  readonly lastSeenAt: Instant | null;
  /** This is the phone that asks. */
  readonly current: boolean;
}

export interface PairingService {
  /** Redeems an invitation code at `server`; the caller keeps the token (bound to that server). */
  redeem(server: string, code: string, label: string | null): Promise<PairResult>;
  createInvite(): Promise<Invite>;
  devices(): Promise<ConnectedApp[]>;
  revoke(id: string): Promise<void>;
}
