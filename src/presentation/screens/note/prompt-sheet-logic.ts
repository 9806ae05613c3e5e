import { OWN_PRESET_ID, PromptChoice, presetById } from '../../../domain/value/prompt-presets';

/** At most this many characters of an own instruction. */
export const OWN_INSTRUCTION_LIMIT = 2000;

export interface PromptSheetState {
  /** The current preset's id; always one the library holds. */
  readonly presetId: string;
  /** The own instruction as typed; kept while another preset is current. */
  readonly instruction: string;
}

/** Starts on the initial choice's preset (an unknown id or none gives "standard") and its instruction. */
export function initialPromptState(initial: PromptChoice | null): PromptSheetState {
  return {
    presetId: presetById(initial?.presetId ?? 'standard').id,
    instruction: initial?.instruction ?? '',
  };
}

/** Ready unless the own preset is current with a blank instruction. */
export function promptReady(state: PromptSheetState): boolean {
  return state.presetId !== OWN_PRESET_ID || state.instruction.trim() !== '';
}

/** What the action closes with: the instruction only for the own preset, trimmed; none when not ready. */
export function promptResult(state: PromptSheetState): PromptChoice | null {
  if (!promptReady(state)) return null;
  return new PromptChoice(state.presetId, state.presetId === OWN_PRESET_ID ? state.instruction.trim() : null);
}
