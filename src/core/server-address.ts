/* The pure text rules of invitations and server addresses, for the screens that read and show them. */

export {
  formatInviteCode,
  invitationLink,
  normalizeInviteCode,
  parseInvitation,
} from '../data/proxy/invitation';
export type { Invitation } from '../data/proxy/invitation';
export { isHttpAddress, normalizeProxyUrl, sameServer } from '../data/proxy/proxy-url';
