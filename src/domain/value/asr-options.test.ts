/*
 * Checks the recognition options and the prompt presets, which together settle what is asked of
 * the server. The first group covers reading a hint from its wire name, labels, copying and
 * equality. The second covers the preset list, the lookup by id and the mode and instructions that
 * a choice sends. The tests build plain values and share no state.
 */
import { describe, expect, it } from 'vitest';
import { AsrHint, AsrOptions } from './asr-options';
import { EnrichMode, PromptChoice, presetById, promptGroups } from './prompt-presets';

describe('recognition options', () => {
  // Wire names are matched exactly: Indoor with a capital letter falls back to plain, as a missing
  // value does.
  it.each([
    ['phone-call', 'phoneCall'],
    ['outdoor', 'outdoor'],
    ['Indoor', 'plain'],
    [null, 'plain'],
    [undefined, 'plain'],
    ['plain', 'plain'],
  ] as const)('fromWire(%j) is %s', (wire, hint) => expect(AsrHint.fromWire(wire)).toBe(hint));

  it('labels, copies and compares by value', () => {
    expect(AsrOptions.default.label).toBe('голосов: определить');
    expect(new AsrOptions({ speakers: 3, hint: 'outdoor' }).label).toBe('голосов: 3 · на улице');
    expect(new AsrOptions({ speakers: 2, hint: 'phoneCall' }).label).toBe('голосов: 2 · телефонный звонок');
    const four = AsrOptions.default.copyWith({ speakers: 4 });
    expect(four.speakers).toBe(4);
    // Null means "keep" in copyWith, so the count of 4 stays. Going back to automatic detection
    // takes clearSpeakers, which wins even when a count is passed along with it.
    expect(four.copyWith({ speakers: null }).speakers).toBe(4);
    expect(AsrOptions.default.copyWith({ speakers: 4, clearSpeakers: true }).speakers).toBeNull();
    expect(four.copyWith({ hint: 'indoor' }).equals(new AsrOptions({ speakers: 4, hint: 'indoor' }))).toBe(
      true,
    );
    expect(four.equals(AsrOptions.default)).toBe(false);
    expect(AsrHint.print('phoneCall')).toBe('AsrHint.phoneCall');
    expect(AsrHint.values).toEqual(['plain', 'phoneCall', 'indoor', 'outdoor']);
  });
});

/**
 * Both texts repeat the deal preset word for word and are compared exactly, so a change to the
 * preset's wording has to be made here as well.
 */
const dealSummary =
  'Это переговоры. Выдели: чего хочет вторая сторона, какие назвали условия, сроки и суммы, какие прозвучали возражения и что на них ответили, о чём договорились в итоге. Числа приводи так, как они прозвучали.';
const dealProtocol =
  '## Позиции сторон\nЧего хочет каждая сторона — её словами.\n\n## Условия\nТаблица: параметр · что предложили · чем кончилось. Параметры — цена, сроки, объём, оплата и всё, о чём торговались. Числа приводи так, как они прозвучали.\n\n## Возражения и ответы\nТаблица: возражение · что ответили.\n\n## Чем кончилось\nО чём договорились в итоге.\n\n## Что осталось согласовать\nЧто не закрыли.';

describe('prompt presets', () => {
  it('has six groups and eleven unique presets', () => {
    const ids = promptGroups.flatMap((g) => g.presets.map((p) => p.id));
    expect(promptGroups).toHaveLength(6);
    expect(new Set(ids).size).toBe(11);
    // Five of the presets bring their own summary text. They must also bring a protocol text that
    // starts with a heading, and use the custom mode; a missing protocol text fails the check.
    const withTexts = promptGroups.flatMap((g) => g.presets).filter((p) => p.enrichInstruction !== null);
    expect(withTexts.map((p) => p.id)).toEqual(['standup', 'one-on-one', 'retro', 'deal', 'research']);
    expect(withTexts.every((p) => p.protocolInstruction?.startsWith('## ') && p.mode === 'custom')).toBe(
      true,
    );
  });

  it('resolves unknown ids to standard', () => {
    // An id that is no longer known, say from a stored choice, must still give a usable preset.
    expect(presetById('nope').id).toBe('standard');
    expect(presetById('own').title).toBe('Свой шаблон');
    expect(presetById('own').mode).toBe('custom');
  });

  // The four rows are the possible sources of the instructions. For own, the user's text serves as
  // both summary and protocol. For meeting, the mode alone is sent and the text is dropped. For
  // deal, the preset's two texts are sent. An unknown id acts as standard, so its text x is
  // dropped too.
  it.each([
    {
      id: 'own',
      own: 'Только решения',
      wireMode: 'custom',
      summary: 'Только решения',
      protocol: 'Только решения',
    },
    { id: 'meeting', own: 'ignored', wireMode: 'meeting', summary: null, protocol: null },
    { id: 'deal', own: null, wireMode: 'custom', summary: dealSummary, protocol: dealProtocol },
    { id: 'gone', own: 'x', wireMode: 'default', summary: null, protocol: null },
  ])('choice $id sends mode and instructions', ({ id, own, wireMode, summary, protocol }) => {
    const choice = new PromptChoice(id, own);
    expect(EnrichMode.wire(choice.mode)).toBe(wireMode);
    expect(choice.wireInstruction).toBe(summary);
    expect(choice.protocolWireInstruction).toBe(protocol);
  });

  it('compares choices by preset and instruction', () => {
    expect(new PromptChoice('own', 'a').equals(new PromptChoice('own', 'b'))).toBe(false);
    expect(new PromptChoice('own', 'a').equals(new PromptChoice('own', 'a'))).toBe(true);
    // Leaving the instruction out equals passing null.
    expect(new PromptChoice('meeting').equals(new PromptChoice('meeting', null))).toBe(true);
  });
});
