// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChoiceButtons } from './choice-buttons';
import { FilterChips } from './filter-chips';
import { IconBox } from './icon-box';
import { SourceRow } from './source-row';
import { TagChip } from './tag-chip';
import { VelmorAppBar } from './velmor-app-bar';
import { VelmorTextField } from './velmor-text-field';

// Unmounts what the finished test rendered. Otherwise its buttons would stay in the document, and
// a later getByRole, which accepts a single match, would find them as well.
afterEach(cleanup);

describe('IconBox', () => {
  it('is an enabled button exactly when it has an action; accent without action is not accent', async () => {
    const tap = vi.fn();
    render(
      <>
        <IconBox icon="add" label="Добавить" onClick={tap} accent />
        <IconBox icon="delete" label="Удалить" accent />
      </>,
    );
    const enabled = screen.getByRole('button', { name: 'Добавить' });
    const disabled = screen.getByRole('button', { name: 'Удалить' });
    expect((enabled as HTMLButtonElement).disabled).toBe(false);
    expect((disabled as HTMLButtonElement).disabled).toBe(true);
    // Both boxes ask for accent. The disabled one's whole class string must equal the first class
    // of the enabled one, so an accent class appended to it would fail here.
    expect(disabled.className).toBe(enabled.className.split(' ')[0]);
    await userEvent.click(enabled);
    await userEvent.click(disabled);
    // The handler belongs to the first box alone, so one call means its click was reported once
    // and the click on the disabled box added nothing.
    expect(tap).toHaveBeenCalledTimes(1);
  });
});

describe('VelmorAppBar', () => {
  it('shows the title in capitals, a back button and the trailing views in order', async () => {
    const back = vi.fn();
    render(
      <VelmorAppBar
        title="Заметки"
        onBack={back}
        trailing={[
          <IconBox key="a" icon="search" label="Поиск" />,
          <IconBox key="b" icon="more" label="Ещё" />,
        ]}
      />,
    );
    // textContent ignores styling, so capitals made by a CSS text-transform would not pass; they
    // have to be in the rendered text itself.
    expect(screen.getByRole('heading').textContent).toBe('ЗАМЕТКИ');
    // getAllByRole returns elements in document order, so comparing the labels also checks that
    // the back button precedes the trailing views.
    const buttons = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'));
    expect(buttons).toEqual(['Назад', 'Поиск', 'Ещё']);
    await userEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(back).toHaveBeenCalledOnce();
  });
});

// Both components take the same labels, selected and onSelect props, so one set of checks runs
// against each.
describe.each([
  ['FilterChips', FilterChips],
  ['ChoiceButtons', ChoiceButtons],
])('%s', (_name, Choices) => {
  it('reports every tap, the selected one too, and keeps no selection of its own', async () => {
    const picked: number[] = [];
    // The parent keeps selected at 1 and only records the taps. If aria-pressed moved after a tap,
    // the component would have to be holding a selection itself.
    render(<Choices labels={['Все', 'Готовы', 'В работе']} selected={1} onSelect={(i) => picked.push(i)} />);
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    await userEvent.click(buttons[1]!);
    await userEvent.click(buttons[2]!);
    expect(picked).toEqual([1, 2]);
    expect(buttons.map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    expect(screen.getByRole('group')).toBeTruthy();
  });
});

describe('TagChip', () => {
  it('tappable: announced by the tag as written while it shows capitals; plain otherwise', async () => {
    const tap = vi.fn();
    const { container } = render(
      <>
        <TagChip tag="работа" onClick={tap} />
        <TagChip tag="дом" />
      </>,
    );
    // A string name must match the whole accessible name, so the tag has to keep its lower case
    // there while the visible text is in capitals.
    const button = screen.getByRole('button', { name: 'Заметки с тегом работа' });
    expect(button.textContent).toBe('РАБОТА');
    await userEvent.click(button);
    expect(tap).toHaveBeenCalledOnce();
    // Only the chip given onClick may be a button; the other is therefore looked up through the
    // container's text.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(container.textContent).toContain('ДОМ');
  });
});

describe('SourceRow', () => {
  it('is enabled exactly when it has an action', () => {
    render(
      <>
        <SourceRow icon="recorder" title="Диктофон" subtitle="по Bluetooth" onClick={() => {}} />
        <SourceRow icon="mic" title="Микрофон" subtitle="недоступен" />
      </>,
    );
    // The pattern matches part of the accessible name, so other text in the row, such as the
    // subtitle, does not matter.
    expect((screen.getByRole('button', { name: /Диктофон/ }) as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByRole('button', { name: /Микрофон/ }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('VelmorTextField', () => {
  // Holds the text for the controlled field: with a fixed value, typed characters would not stay.
  // Props are spread last, so an omitted maxLines or keyboardAction is not passed at all and the
  // field's own default applies.
  function Field(props: {
    maxLines?: number;
    keyboardAction?: 'send' | 'enter';
    onSubmitted: (t: string) => void;
  }) {
    const [text, setText] = useState('');
    return <VelmorTextField value={text} onChange={setText} hint="Вопрос" {...props} />;
  }

  it('one line: a text input that submits on Enter', async () => {
    const submitted = vi.fn();
    render(<Field onSubmitted={submitted} />);
    const input = screen.getByPlaceholderText('Вопрос');
    expect(input.tagName).toBe('INPUT');
    await userEvent.type(input, 'привет{Enter}');
    expect(submitted).toHaveBeenCalledWith('привет');
  });

  it('several lines: Enter submits with a send key, Shift+Enter and a plain enter key add a line', async () => {
    const sent = vi.fn();
    render(<Field maxLines={4} keyboardAction="send" onSubmitted={sent} />);
    const area = screen.getByPlaceholderText('Вопрос');
    expect(area.tagName).toBe('TEXTAREA');
    // {Shift>} holds the key until {/Shift}. The first Enter therefore adds the line break, and
    // the second, pressed alone, submits both lines.
    await userEvent.type(area, 'а{Shift>}{Enter}{/Shift}б{Enter}');
    expect(sent).toHaveBeenCalledWith('а\nб');
    // The afterEach cleanup comes only once the test ends. Without this call two fields would
    // share the placeholder and the next lookup would throw.
    cleanup();
    const typed = vi.fn();
    render(<Field maxLines={4} keyboardAction="enter" onSubmitted={typed} />);
    const plain = screen.getByPlaceholderText('Вопрос');
    await userEvent.type(plain, 'а{Enter}б');
    expect(typed).not.toHaveBeenCalled();
    expect((plain as HTMLTextAreaElement).value).toBe('а\nб');
  });
});
