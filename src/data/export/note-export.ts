import type { Note, NoteTurn } from '../../domain/entities/note';
import { ExportFormat } from '../../domain/value/export-choice';
import type { ExportOptions } from '../../domain/value/export-choice';
import { ruDateTime, ruDuration } from '../../domain/value/ru-dates';

export { ExportFormat, ExportOptions } from '../../domain/value/export-choice';
export type { TextExportFormat } from '../../domain/value/export-choice';

/** The note as text in that format; the audio format has no text. SRT ignores the options. */
export function buildExport(note: Note, format: ExportFormat, options: ExportOptions): string {
  switch (format) {
    case 'markdown':
      return markdown(note, options);
    case 'txt':
      return plain(note, options);
    case 'srt':
      return srt(note);
    case 'audio':
      return '';
  }
}

const finish = (text: string): string => text.trimEnd() + '\n';

function markdown(note: Note, o: ExportOptions): string {
  let out = `# ${note.displayTitle}\n`;
  const own = note.user.notes?.trim() ?? '';
  if (o.summary && own.length > 0) out += `\n## Моя заметка\n\n${own}\n`;
  const ai = note.ai;
  if (o.summary && ai !== null) {
    if (ai.summary.length > 0) out += `\n${ai.summary}\n`;
    if (ai.bullets.length > 0) out += '\n## Тезисы\n\n' + ai.bullets.map((b) => `- ${b}\n`).join('');
    if (ai.todos.length > 0) {
      out +=
        '\n## Задачи\n\n' + ai.todos.map((t) => `- [ ] ${t.task}${t.who ? ` — ${t.who}` : ''}\n`).join('');
    }
    if (ai.tags.length > 0) out += `\n${ai.tags.map((t) => `#${t}`).join(' ')}\n`;
  }
  const protocol = protocolText(note);
  if (o.protocol && protocol.length > 0) out += `\n## Протокол встречи\n\n${protocol}\n`;
  if (o.transcript) out += '\n## Расшифровка\n\n' + transcript(note, o);
  return finish(out);
}

function plain(note: Note, o: ExportOptions): string {
  let out = `${note.displayTitle}\n`;
  const ai = note.ai;
  if (o.summary && ai !== null) {
    if (ai.summary.length > 0) out += `\n${ai.summary}\n`;
    if (ai.bullets.length > 0) out += '\nТЕЗИСЫ\n' + ai.bullets.map((b) => `— ${b}\n`).join('');
    if (ai.todos.length > 0) {
      out += '\nЗАДАЧИ\n' + ai.todos.map((t) => `— ${t.task}${t.who ? ` (${t.who})` : ''}\n`).join('');
    }
  }
  const protocol = protocolText(note);
  if (o.protocol && protocol.length > 0) out += `\nПРОТОКОЛ ВСТРЕЧИ\n\n${protocol}\n`;
  if (o.transcript) out += '\nРАСШИФРОВКА\n\n' + transcript(note, o);
  return finish(out);
}

const protocolText = (note: Note): string => note.protocol?.text.trim() ?? '';

function transcript(note: Note, o: ExportOptions): string {
  return note.turns.map((t) => `${head(note, t, o)}${t.turn.text}\n\n`).join('');
}

/** "[1:05] Спикер 1: ", "[1:05] ", "Анна: " or nothing. */
function head(note: Note, { turn }: NoteTurn, o: ExportOptions): string {
  const parts: string[] = [];
  if (o.timecodes) parts.push(`[${clock(turn.start)}]`);
  if (o.speakers && turn.speaker.length > 0) parts.push(`${note.speakerLabelOf(turn.speaker)}:`);
  return parts.length > 0 ? parts.join(' ') + ' ' : '';
}

/** Minutes and seconds; minutes grow past 59 rather than turning into hours. */
function clock(start: number): string {
  const whole = Math.floor(Math.max(0, start));
  return `${Math.floor(whole / 60)}:${pad(whole % 60, 2)}`;
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

function srt(note: Note): string {
  const turns = note.turns
    .map((t) => t.turn)
    .filter((t) => t.text.trim().length > 0)
    .sort((a, b) => a.start - b.start);
  return turns
    .map((turn, i) => {
      const start = Math.max(0, turn.start);
      const end = turn.end > start ? turn.end : start + 1;
      const label = turn.speaker.length > 0 ? `${note.speakerLabelOf(turn.speaker)}: ` : '';
      const text = turn.text.replace(/\s*(?:\r\n|\r|\n)\s*/g, ' ').trim();
      return `${i + 1}\n${srtTime(start)} --> ${srtTime(end)}\n${label}${text}\n\n`;
    })
    .join('');
}

/** HH:MM:SS,mmm; hours are not wrapped. */
export function srtTime(seconds: number): string {
  const ms = Math.round(Math.max(0, seconds) * 1000);
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  return `${pad(h, 2)}:${pad(m, 2)}:${pad(s, 2)},${pad(ms % 1000, 3)}`;
}

// Characters that no file system we share to accepts in a name, plus every control character.
// bidi embeddings, overrides, isolates and marks too: a file name must read as it is
// eslint-disable-next-line no-control-regex -- control characters are what it removes
const UNSAFE_CHARS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\\/:*?"<>|]/g;
const RESERVED = new Set([
  'con',
  'prn',
  'aux',
  'nul',
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((n) => [`com${n}`, `lpt${n}`]),
]);
const NAME_LIMIT = 60;
const NAME_CUT = 57;

/**
 * A file name from the note's title that is safe as a file and as an archive entry: no path
 * separator, no "..", no control character. "Планёрка итоги план (3f9a).md".
 */
export function exportFileName(note: Note, format: ExportFormat): string {
  let name = note.displayTitle
    .replace(UNSAFE_CHARS, ' ')
    .replace(/\s+/gu, ' ')
    .replace(/^[.\s]+|[.\s]+$/gu, '')
    // two dots in a row could read as the parent folder inside an archive
    .replace(/\.{2,}/g, '…')
    .trim();
  if (name.length === 0) name = 'Заметка';
  if (RESERVED.has(name.toLowerCase())) name += '-заметка';
  const points = Array.from(name);
  if (points.length > NAME_LIMIT) name = points.slice(0, NAME_CUT).join('') + '…';
  // ids are ours, but the tail lands in a path: keep it to harmless characters
  const tail = Array.from(note.id).slice(-4).join('').replace(UNSAFE_CHARS, '_').replace(/\./g, '_');
  const extension = ExportFormat.extension(format);
  return `${name} (${tail})${extension !== null ? `.${extension}` : ''}`;
}

/** The share text: title, date with duration, and what is inside. */
export function exportAnnotation(note: Note, format: ExportFormat, options: ExportOptions): string {
  const duration = note.totalDurationSec;
  const lines = [
    note.displayTitle,
    ruDateTime(note.startedAt) + (duration !== null && duration > 0 ? ` · ${ruDuration(duration)}` : ''),
  ];
  const inside = whatsInside(format, options);
  if (inside !== null) lines.push(inside);
  return lines.join('\n');
}

function whatsInside(format: ExportFormat, o: ExportOptions): string | null {
  if (format === 'audio') return 'Сама запись, без расшифровки.';
  if (format === 'srt') return 'Субтитры: реплики со временем.';
  const parts: string[] = [];
  if (o.summary) parts.push('саммари и задачи');
  if (o.protocol) parts.push('протокол встречи');
  if (o.transcript) parts.push('полная расшифровка');
  return parts.length > 0 ? `Внутри: ${parts.join(', ')}.` : null;
}
