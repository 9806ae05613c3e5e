import { formatInviteCode, normalizeInviteCode, parseInvitation } from '../../../core/server-address';
import type { Invitation } from '../../../core/server-address';

/** The text of the code field and where its caret stands. */
export interface FieldValue {
  readonly text: string;
  readonly caret: number;
}

export interface CodeEdit {
  readonly value: FieldValue;
  /** The invitation a typed or pasted link carried; its server is to be remembered. */
  readonly invitation: Invitation | null;
}

/**
 * What the code field shows after an edit. A text holding "://" is an invitation link: a valid one
 * leaves only its code, anything else is refused and the field keeps its old value. Otherwise the text
 * becomes up to eight code characters, grouped XXXX-XXXX once complete. The caret goes to the end.
 */
export function formatCodeEdit(old: FieldValue, next: string): CodeEdit {
  if (next.includes('://')) {
    const invitation = parseInvitation(next);
    if (invitation === null) return { value: old, invitation: null };
    const text = formatInviteCode(invitation.code);
    return { value: { text, caret: text.length }, invitation };
  }
  const text = formatInviteCode(normalizeInviteCode(next).slice(0, 8));
  return { value: { text, caret: text.length }, invitation: null };
}
