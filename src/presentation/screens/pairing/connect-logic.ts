import { normalizeProxyUrl, sameServer } from '../../../core/server-address';
import type { PairResult } from '../../../domain/services/pairing-service';

/** What a pairing does outside the screen, in the order it is done. */
export interface PairingSteps {
  redeem(server: string, code: string, label: string | null): Promise<PairResult>;
  /** Keeps the token bound to the server that issued it. */
  writeToken(token: string, server: string): Promise<void>;
  writeOverride(address: string): Promise<void>;
  /** The token is stored: the token and health entries are to be read again. */
  tokenWritten(): void;
  /** The override is stored: the address in force changes. */
  overrideWritten(): void;
  afterPaired(): void;
  markSeen(): Promise<void>;
}

export interface PairRequest {
  readonly code: string;
  /** The server the code is redeemed at. */
  readonly server: string;
  /** The address in force now. */
  readonly effective: string;
  readonly label: string | null;
}

/**
 * The server an invitation leads to, checked like a typed address (a bare host gets "https://");
 * a text that is no address is kept as it is, so the redemption names it as no server.
 */
export function invitationServer(raw: string): string {
  return normalizeProxyUrl(raw) ?? raw;
}

/** An invitation whose server is not an http(s) address is refused as it is read. */
export function refusedInvitation(invitation: { readonly server: string | null }): boolean {
  return invitation.server !== null && normalizeProxyUrl(invitation.server) === null;
}

/** The server a pairing goes to: the invitation's, else the one in force. */
export function pairingServer(inviteServer: string | null, effective: string): string {
  return inviteServer ?? effective;
}

/** Whether pairing moves the phone to another server, which the user confirms first. */
export function changesServer(server: string, effective: string): boolean {
  return !sameServer(server, effective) && server.trim() !== effective.trim();
}

/**
 * Redeems the code and stores what it gave. The token goes first: when it cannot be stored, the
 * address in force stays the old one, so the old token is never sent to the new server. The override
 * is written only for another server than the one in force, so the default address stays the default.
 * The onboarding flag is written without waiting; its failure changes nothing the user sees.
 */
export async function pairPhone(steps: PairingSteps, request: PairRequest): Promise<void> {
  const { token } = await steps.redeem(request.server, request.code, request.label);
  await steps.writeToken(token, request.server);
  steps.tokenWritten();
  if (changesServer(request.server, request.effective)) {
    await steps.writeOverride(request.server);
    steps.overrideWritten();
  }
  steps.afterPaired();
  steps.markSeen().catch(() => undefined);
}
