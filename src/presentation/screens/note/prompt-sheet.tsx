/*
 * Offers grouped presets and a field for an own instruction, and hands the choice back through
 * close. The current preset id and the typed text live in one local state; prompt-sheet-logic
 * decides whether that state may be confirmed and builds the PromptChoice from it. Cancelling
 * closes with undefined, and nothing is saved here.
 */
import { useState } from 'react';
import { caps } from '../../../core/theme/velmor-tokens';
import { OWN_PRESET_ID, promptGroups } from '../../../domain/value/prompt-presets';
import type { PromptChoice } from '../../../domain/value/prompt-presets';
import { SectionLabel, SourceRow, VelmorTextField } from '../../widgets';
import { PinnedSheet } from '../../widgets/pinned-sheet';
import { SheetButtons } from '../../hosts/sheet-buttons';
import { OWN_INSTRUCTION_LIMIT, initialPromptState, promptReady, promptResult } from './prompt-sheet-logic';
import parts from './note-parts.module.css';
import s from './prompt-sheet.module.css';

/** The template sheet: one preset of the library or an own instruction; it only chooses. */
export function _PromptSheet(props: {
  title: string;
  lede: string;
  actionLabel: string;
  footNote: string;
  initial: PromptChoice | null;
  close: (choice: PromptChoice | undefined) => void;
}) {
  // The initializer runs on the first render only, so a later change of the initial prop does not
  // overwrite what the user has picked or typed.
  const [state, setState] = useState(() => initialPromptState(props.initial));
  // False for the own preset with, say, three spaces typed; the confirm handler below is then
  // null.
  const ready = promptReady(state);
  // Both updates spread the previous state, so switching presets keeps the typed text. Input is
  // cut at the limit: of 2,500 pasted characters the first 2,000 stay and the counter shows 2000 /
  // 2000. The counter includes outer spaces, which promptResult trims off.
  return (
    <PinnedSheet
      padding="snug"
      header={<h2 className={parts.pinnedTitle}>{caps(props.title)}</h2>}
      middle={
        <div>
          <p className={s.lede}>{props.lede}</p>
          {promptGroups.map((group) => (
            <div key={group.title}>
              <SectionLabel text={group.title} gap={12} />
              {group.presets.map((preset) => (
                <SourceRow
                  key={preset.id}
                  icon={preset.id === state.presetId ? 'radioOn' : 'radioOff'}
                  title={preset.title}
                  subtitle={preset.description}
                  onClick={() => setState((st) => ({ ...st, presetId: preset.id }))}
                />
              ))}
            </div>
          ))}
          {state.presetId === OWN_PRESET_ID && (
            <div className={s.own}>
              <VelmorTextField
                value={state.instruction}
                onChange={(text) =>
                  setState((st) => ({ ...st, instruction: text.slice(0, OWN_INSTRUCTION_LIMIT) }))
                }
                hint="Например: выпиши только цифры и суммы"
                label="Своя инструкция"
                autoFocus
                minLines={3}
                maxLines={3}
                keyboardAction="enter"
              />
              <p className={s.counter}>
                {state.instruction.length} / {OWN_INSTRUCTION_LIMIT}
              </p>
            </div>
          )}
          <p className={s.foot}>{props.footNote}</p>
        </div>
      }
      footer={
        <SheetButtons
          cancelLabel="Отмена"
          confirmLabel={props.actionLabel}
          onCancel={() => props.close(undefined)}
          onConfirm={ready ? () => props.close(promptResult(state) ?? undefined) : null}
        />
      }
    />
  );
}
