/*
 * Holds the fixed catalogue of prompt templates and turns a user's stored choice into the mode and
 * instructions to send. A PromptChoice keeps only a preset id and an optional text of the user's
 * own; its getters look the preset up through presetById each time they are read. That lookup runs
 * over a map built once from promptGroups and falls back to "standard", so an id that has left the
 * catalogue still resolves. Presets, groups and choices freeze themselves on construction, which
 * lets them be shared freely.
 */
import { defineEnum } from './enumeration';

/**
 * The literal tuple is the one source of the mode names: the EnrichMode type is derived from it
 * and defineEnum receives it.
 */
const enrichModeNames = ['standard', 'meeting', 'interview', 'client', 'lecture', 'custom'] as const;

/** How the server is to shape the AI note or protocol. */
export type EnrichMode = (typeof enrichModeNames)[number];

/**
 * Typed as a full Record, so a name added to enrichModeNames doesn't compile until it has a wire
 * string here. Only "standard" differs from its wire form, which is "default".
 */
const modeWire: Readonly<Record<EnrichMode, string>> = {
  standard: 'default',
  meeting: 'meeting',
  interview: 'interview',
  client: 'client',
  lecture: 'lecture',
  custom: 'custom',
};

/**
 * Shares its name with the type above: TypeScript keeps types and values apart, so one import of
 * EnrichMode brings both. The spread copies the members defineEnum returns into a new object,
 * where wire can be added before freezing.
 */
export const EnrichMode = Object.freeze({
  ...defineEnum('EnrichMode', enrichModeNames),
  // Send this string and not the mode name itself, as the two differ for "standard".
  wire: (mode: EnrichMode): string => modeWire[mode],
});

/**
 * One template of the catalogue. In the presets below, a mode other than "custom" comes with null
 * instructions, a "custom" one carries both texts, and "own" is "custom" with neither because its
 * text lives in PromptChoice.
 */
export class PromptPreset {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly mode: EnrichMode;
  /** Summary instruction. */
  readonly enrichInstruction: string | null;
  /** Protocol instruction (a Markdown section template). */
  readonly protocolInstruction: string | null;

  /**
   * Takes named fields since four of the six are plain strings in the type or may be, and swapped
   * positional arguments would compile.
   */
  constructor(init: {
    id: string;
    title: string;
    description: string;
    mode: EnrichMode;
    enrichInstruction?: string | null;
    protocolInstruction?: string | null;
  }) {
    this.id = init.id;
    this.title = init.title;
    this.description = init.description;
    this.mode = init.mode;
    // An omitted instruction becomes null here, so readers have one "no instruction" value to test
    // for and never see undefined.
    this.enrichInstruction = init.enrichInstruction ?? null;
    this.protocolInstruction = init.protocolInstruction ?? null;
    // Has to stay last: module code runs in strict mode, where assigning a field after the freeze
    // throws.
    Object.freeze(this);
  }
}

/**
 * A titled run of presets; the order of the array is the display order within the group.
 */
export class PromptGroup {
  constructor(
    readonly title: string,
    readonly presets: readonly PromptPreset[],
  ) {
    // Freezes the group object only. The presets array is kept by reference and is protected just
    // by its readonly type, so don't go on changing an array passed in here.
    Object.freeze(this);
  }
}

/**
 * Positional shorthand that keeps the catalogue below compact. Leaving out the last two arguments
 * gives a preset without instructions, as for "meeting" or "lecture".
 */
const preset = (
  id: string,
  title: string,
  description: string,
  mode: EnrichMode,
  enrichInstruction: string | null = null,
  protocolInstruction: string | null = null,
): PromptPreset => new PromptPreset({ id, title, description, mode, enrichInstruction, protocolInstruction });

/** The fixed template catalogue, in display order. */
export const promptGroups: readonly PromptGroup[] = Object.freeze([
  new PromptGroup('Как сейчас', [
    preset('standard', 'Общий пересказ', 'Без уклона: о чём говорили, что решили', 'standard'),
  ]),
  new PromptGroup('Рабочие встречи', [
    preset('meeting', 'Встреча', 'Решения, поручения с исполнителями, сроки', 'meeting'),
    preset(
      'standup',
      'Планёрка',
      'По каждому: сделано, в работе, что мешает',
      'custom',
      'Это короткая планёрка команды. Пройди по участникам и по каждому собери: что сделано, что в работе, что мешает. Решения и поручения вынеси отдельно, с именами. Того, чего не прозвучало, не придумывай.',
      '## По участникам\nТаблица: кто · что сделано · что в работе · что мешает. По строке на человека.\n\n## Блокеры\nОтдельным списком: что мешает и кому. Повторять их в таблице не надо.\n\n## Поручения на день\nТаблица: что сделать · кто · срок. Кого не назвали — пиши «—».\n\nРаздела «О чём говорили» в планёрке нет: она вся по участникам.',
    ),
    preset(
      'one-on-one',
      '1-на-1',
      'Договорённости, ожидания, к чему вернуться',
      'custom',
      'Это личная встреча один на один. Выдели договорённости, ожидания сторон, просьбы и то, к чему условились вернуться в следующий раз. Оценок людям не давай и настроений не додумывай — только то, что сказано.',
      '## Договорённости\nО чём условились. Каждая — отдельным пунктом.\n\n## Ожидания сторон\nЧего каждый ждёт от другого и от работы дальше.\n\n## Просьбы и обратная связь\nЧто просили и что сказали друг о друге. Только прозвучавшее, оценок от себя не добавляй.\n\n## К чему вернуться\nЧто условились обсудить в следующий раз.\n\nТаблицы поручений здесь НЕТ: личная встреча — не наряд-задание.',
    ),
    preset(
      'retro',
      'Ретроспектива',
      'Что сработало, что мешало, что меняем',
      'custom',
      'Это ретроспектива. Раздели разговор на три части: что сработало, что мешало, что решили изменить. В задачи вынеси только то, что назвали изменением, — с исполнителем, если он прозвучал.',
      '## Что сработало\nЧто назвали удачным.\n\n## Что мешало\nЧто назвали помехой. Виноватых не ищи.\n\n## Что меняем\nТаблица: изменение · кто · когда. Кого не назвали — пиши «—».\n\n## Решили не менять\nЧто обсудили и намеренно оставили как есть или отложили.',
    ),
  ]),
  new PromptGroup('Клиенты и переговоры', [
    preset('client', 'Созвон с клиентом', 'Договорённости, возражения, следующий шаг', 'client'),
    preset(
      'deal',
      'Переговоры о сделке',
      'Условия, цены, возражения и чем кончилось',
      'custom',
      'Это переговоры. Выдели: чего хочет вторая сторона, какие назвали условия, сроки и суммы, какие прозвучали возражения и что на них ответили, о чём договорились в итоге. Числа приводи так, как они прозвучали.',
      '## Позиции сторон\nЧего хочет каждая сторона — её словами.\n\n## Условия\nТаблица: параметр · что предложили · чем кончилось. Параметры — цена, сроки, объём, оплата и всё, о чём торговались. Числа приводи так, как они прозвучали.\n\n## Возражения и ответы\nТаблица: возражение · что ответили.\n\n## Чем кончилось\nО чём договорились в итоге.\n\n## Что осталось согласовать\nЧто не закрыли.',
    ),
  ]),
  new PromptGroup('Интервью и исследование', [
    preset('interview', 'Интервью', 'Вопросы и ответы, цитаты дословно', 'interview'),
    preset(
      'research',
      'Разговор с пользователем',
      'Боли, задачи и сценарии — его словами',
      'custom',
      'Это исследовательский разговор с пользователем. Собери его задачи, трудности и то, как он делает дело сейчас, — его словами. Ценные формулировки приводи дословно. Своих выводов и рекомендаций не добавляй: их в разговоре не было.',
      '## Как делает сейчас\nШагами, по порядку: что человек делает и чем пользуется.\n\n## Задачи и цели\nЧего он на самом деле добивается.\n\n## Трудности\nЧто мешает — с цитатами там, где он сказал это своими словами.\n\n## Пожелания\nО чём просил прямо.\n\n## Цитаты\nЦенные формулировки ДОСЛОВНО.\n\nСвоих выводов и рекомендаций не добавляй: их в разговоре не было.',
    ),
  ]),
  new PromptGroup('Учёба', [
    preset('lecture', 'Лекция', 'Тезисы по темам, термины, что прочитать', 'lecture'),
  ]),
  new PromptGroup('Своими словами', [preset('own', 'Свой шаблон', 'Написать инструкцию словами', 'custom')]),
]);

/** The preset id whose instruction the user writes. */
export const OWN_PRESET_ID = 'own';

/**
 * Filled by the first presetById call and kept for the life of the module. Nothing resets it,
 * which is fine as long as the catalogue stays constant.
 */
let byId: ReadonlyMap<string, PromptPreset> | undefined;

/** The preset of that id; an unknown id gives "standard". */
export function presetById(id: string): PromptPreset {
  // Flattens the groups into [id, preset] pairs; "as const" keeps each pair a tuple, as the Map
  // constructor's types require. Ids must be unique across all groups, not just within one,
  // because a later duplicate would replace the earlier preset.
  byId ??= new Map(promptGroups.flatMap((g) => g.presets.map((p) => [p.id, p] as const)));
  // The cast relies on the catalogue containing a preset with id "standard". Were it renamed or
  // removed, an unknown id would yield undefined in spite of the return type.
  return byId.get(id) ?? (byId.get('standard') as PromptPreset);
}

/** A user's template choice, kept with the note's user layer and with a protocol. */
export class PromptChoice {
  /**
   * Stored as given, without a check against the catalogue: an unknown id survives here unchanged
   * and only reads as "standard" through the getters.
   */
  readonly presetId: string;
  /** The user's own instruction; meaningful for the "own" preset. */
  readonly instruction: string | null;

  /**
   * The instruction is accepted for any preset id, but the two wire getters use it only for the
   * "own" preset.
   */
  constructor(presetId: string, instruction: string | null = null) {
    this.presetId = presetId;
    this.instruction = instruction;
    Object.freeze(this);
  }

  /**
   * Resolved on each read and not stored, so the object holds nothing but the two values that
   * equals compares.
   */
  get preset(): PromptPreset {
    return presetById(this.presetId);
  }

  /**
   * Follows the resolved preset: "standup" and "own" both give "custom", an unknown id gives
   * "standard".
   */
  get mode(): EnrichMode {
    return this.preset.mode;
  }

  /** Summary instruction to send; the own instruction serves for both kinds. */
  get wireInstruction(): string | null {
    // The test below uses the resolved preset's id, not presetId. For an unknown id with an
    // instruction, p is "standard", so the result is that preset's null and the user's text is not
    // sent.
    const p = this.preset;
    return p.id === OWN_PRESET_ID ? this.instruction : p.enrichInstruction;
  }

  /**
   * Section template to send for a protocol: "standup" gives its own template, "meeting" gives
   * null, and "own" gives the same text as wireInstruction.
   */
  get protocolWireInstruction(): string | null {
    const p = this.preset;
    return p.id === OWN_PRESET_ID ? this.instruction : p.protocolInstruction;
  }

  /**
   * Compares the stored values, not what they resolve to. An unknown id therefore differs from
   * "standard" although both give the same preset, and instructions count even where the preset
   * ignores them.
   */
  equals(other: PromptChoice | null | undefined): boolean {
    return other != null && other.presetId === this.presetId && other.instruction === this.instruction;
  }
}
