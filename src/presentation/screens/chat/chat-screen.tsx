/*
 * Draws the assistant chat and carries a question, whether typed, filled in from an example or
 * handed over by the route, to the chat controller. ChatScreen keeps the chosen conversation, the
 * ask scope and the field's text; which thread is on screen is worked out on each render from that
 * choice and the live thread list. Sending yields the conversation's id, while the answer reaches
 * the page through the live message list that Thread reads and Bubble draws by state. Stopping and
 * retrying go through the same controller, and their effect comes back by the same list.
 */
import { useEffect, useRef, useState } from 'react';
import type { Ref } from 'react';
import { useCopyOut, useMessages, useSheets, useStillShown } from '../../hosts';
import {
  chatControllerProvider,
  chatMessagesProvider,
  chatThreadsProvider,
  noteRepositoryProvider,
  notesStreamProvider,
  anyNoteWithTurnsProvider,
} from '../../../wiring';
import { chatLocation, useRoute, useRouter } from '../../../core/router';
import { caps } from '../../../core/theme/velmor-tokens';
import { useContainer, useProvider } from '../../../core/use-provider';
import type { ChatMessage, ChatSource } from '../../../domain/entities/chat';
import type { AskScope, NoteScope } from '../../../domain/value/ask-scope';
import {
  AppBottomNav,
  FootNote,
  IconBox,
  Icons,
  LinkButton,
  NavTab,
  SectionLabel,
  SourceRow,
  StatusBadge,
  VelmorAppBar,
  VelmorTextField,
  VirtualList,
} from '../../widgets';
import type { VirtualListHandle, VirtualRow } from '../../widgets';
import { AppSelectableBody } from '../../widgets/app-selectable-body';
import { asSentence } from '../../wording';
import { askScopeLabel, isNarrowed } from './ask-scope-label';
import { pickAskScope } from './ask-scope-sheet';
import {
  answerFooter,
  answerText,
  autoQuestion,
  currentThread,
  emptyChatKind,
  EXAMPLE_QUESTIONS,
  failedAnswerText,
  initialHold,
  initialScope,
  noTextLine,
  scrollKey,
  sourceButtonLabel,
  sourceLocation,
  sourceWhen,
} from './chat-logic';
import type { ChatHold, ChatInputs } from './chat-logic';
import s from './chat.module.css';
import scaffold from '../../widgets/page.module.css';

const LEDE =
  'Помощник читает только ваши расшифровки и отвечает со ссылками на места в записях — их можно открыть и переслушать. ' +
  'Уточняющие вопросы он понимает: разговор помнит, о чём шла речь.';
const EXAMPLES_FOOT =
  'Строкой ниже можно сузить область: папка, период или одна запись. Чем уже область, тем меньше чужих разговоров попадёт в ответ.';
const NO_NOTES =
  'В библиотеке ещё нет ни одной записи. Помощник отвечает только по расшифровкам — придумывать за вас содержание разговоров он не будет.';
const SCROLL_MS = 220;

/** The assistant chat: one conversation, the ask scope and the question field. */
export function ChatScreen(props: {
  threadId?: string | null;
  question?: string | null;
  scope?: NoteScope | null;
}) {
  const inputs: ChatInputs = {
    threadId: props.threadId ?? null,
    question: props.question ?? null,
    scope: props.scope ?? null,
  };
  const container = useContainer();
  const router = useRouter();
  const route = useRoute();
  const sheets = useSheets();
  const messages = useMessages();
  const stillShown = useStillShown();
  const threads = useProvider(chatThreadsProvider).value ?? [];
  // Hold, scope and text take the route's inputs as starting values; later props do not change
  // them on a mounted page.
  const [hold, setHold] = useState<ChatHold>(() => initialHold(inputs));
  const [scope, setScope] = useState<AskScope>(() => initialScope(inputs));
  const [input, setInput] = useState(() => inputs.question ?? '');
  const field = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // Derived and not stored, so a thread list that loads after the first render can still bring up
  // the newest conversation. A hold with fresh set, as the new-conversation button makes it, shows
  // none.
  const shown = currentThread(hold, threads);

  // what a send reads when it runs, also from the scheduled automatic send
  const latest = useRef({ input, scope, shown });
  // Refreshed on each render. The automatic send runs a send function made in an early render;
  // without this ref it would work with the scope and conversation of that render.
  latest.current = { input, scope, shown };

  const send = async () => {
    const { input: typed, scope: asked, shown: target } = latest.current;
    const text = typed.trim();
    if (text === '') return;
    setInput('');
    // The state set above shows up with the next render. Emptying the ref at once makes a second
    // call before that render, say Enter and a click in quick succession, read '' and return, so
    // the question goes out once.
    latest.current = { ...latest.current, input: '' };
    try {
      // a question goes on in the conversation on screen, including the newest one shown by default
      const id = await container.read(chatControllerProvider).send(text, asked, target);
      // Ties the page to the conversation that got the question, which is what brings a newly
      // started thread on screen. The page may have been left during the wait, hence the check.
      if (stillShown()) setHold({ threadId: id, fresh: false });
    } catch (error) {
      messages.failure(`Не удалось спросить: ${asSentence(error)}`);
    }
  };

  // sent once after the first frame; a remount under StrictMode before it went schedules it again
  const autoSent = useRef(false);
  useEffect(() => {
    // The flag is set when the send is scheduled and taken back if the cleanup comes before the
    // timer. Under StrictMode that runs as schedule, clear, schedule again, with one send; without
    // the reset the second effect run would return here and the question would not go out.
    if (autoSent.current || autoQuestion(inputs) === null) return;
    autoSent.current = true;
    let went = false;
    const timer = setTimeout(() => {
      went = true;
      // the address no longer carries the question, so a reload or a forward move does not ask it again
      if (router.location === route.location) {
        // The rewrite drops the question and keeps the note scope: a route with q, note and title
        // is left with note and title. The location check around it avoids changing the address of
        // another page opened before the timer ran.
        const scope = inputs.scope;
        router.rewrite(chatLocation(scope ? { noteId: scope.id, title: scope.name } : {}));
      }
      void send();
    }, 0);
    return () => {
      if (went) return;
      clearTimeout(timer);
      autoSent.current = false;
    };
    // only the route's inputs, taken when the page opens
  }, []);

  // Undefined means the sheet gave no choice, and the scope stays. A new scope counts from the
  // next question on, since send passes it along with the text.
  const pickScope = async () => {
    const next = await pickAskScope(sheets, scope);
    if (next !== undefined && stillShown()) setScope(next);
  };
  const useExample = (text: string) => {
    setInput(text);
    const el = field.current;
    if (el) {
      el.focus();
      // The field still holds its old text at this point, and a caret position beyond its end
      // would be cut back to it: in an empty field the caret would land at 0. The microtask waits
      // until React has put the example in.
      queueMicrotask(() => el.setSelectionRange(text.length, text.length));
    }
  };

  const trailing = [
    ...(threads.length > 0
      ? [<IconBox key="all" icon="chat" label="Все разговоры" onClick={() => router.push('/chat/threads')} />]
      : []),
    ...(shown !== null
      ? [
          <IconBox
            key="new"
            icon="add"
            accent
            label="Новый разговор"
            onClick={() => setHold({ threadId: null, fresh: true })}
          />,
        ]
      : []),
  ];

  // Thread is keyed by its id, so switching conversations mounts a new one and the scroll state of
  // the old does not carry over. When the router has nothing to pop, the app bar gets no back
  // handler.
  return (
    <div className={scaffold.page}>
      <VelmorAppBar
        title="Помощник"
        onBack={router.canPop() ? () => void router.pop() : undefined}
        trailing={trailing}
      />
      {shown !== null ? (
        <Thread key={shown} threadId={shown} onExample={useExample} />
      ) : (
        <EmptyChat onExample={useExample} />
      )}
      <ScopeBar scope={scope} onTap={() => void pickScope()} />
      <AskBar value={input} onChange={setInput} onSend={() => void send()} fieldRef={field} />
      <AppBottomNav current={NavTab.chat} />
    </div>
  );
}

/**
 * Reads one conversation live. Before its messages have loaded, and for an id that has none, it
 * draws the same empty page as ChatScreen does without a thread.
 */
function Thread(props: { threadId: string; onExample: (text: string) => void }) {
  const list = useProvider(chatMessagesProvider(props.threadId)).value ?? [];
  const handle = useRef<VirtualListHandle>(null);
  const lastKey = useRef('');
  const key = scrollKey(list);
  // Scrolls to the end when scrollKey changes, not on every update of the list. Waiting a frame
  // lets the list take in the new rows first; a newer key cancels the pending scroll and requests
  // its own.
  useEffect(() => {
    if (key === '' || key === lastKey.current) return;
    lastKey.current = key;
    const frame = requestAnimationFrame(() => handle.current?.toEnd(SCROLL_MS));
    return () => cancelAnimationFrame(frame);
  }, [key]);
  // Stands below the hooks, which React needs to run in the same order on each render, with or
  // without messages.
  if (list.length === 0) return <EmptyChat onExample={props.onExample} />;
  const rows: VirtualRow[] = list.map((m) => ({
    key: m.id,
    estimate: m.role === 'human' ? 64 : 140,
    node: <Bubble message={m} />,
  }));
  return (
    <VirtualList
      rows={rows}
      handle={handle}
      testId="chat-thread"
      className={s.thread}
      wrap={(body) => <AppSelectableBody>{body}</AppSelectableBody>}
    />
  );
}

/**
 * Draws one message. Questions are picked out by role before state is looked at, since they carry
 * a state as well ('done'); among answers, waiting and failed have their own look, and whatever
 * remains is drawn as a finished answer.
 */
function Bubble(props: { message: ChatMessage }) {
  const { message } = props;
  const container = useContainer();
  const messages = useMessages();
  const copy = useCopyOut();
  if (message.role === 'human')
    return (
      <div className={s.bubble}>
        <p className={s.question}>{message.text}</p>
      </div>
    );
  if (message.state === 'waiting') {
    // The result is not awaited: once the controller has stopped the wait, the live list delivers
    // the changed message and the bubble is redrawn as failed. The toast is for a stop that did
    // not work.
    const stop = () => {
      container
        .read(chatControllerProvider)
        .stopWaiting(message.id, message.threadId)
        .catch((error: unknown) => messages.failure(`Не удалось остановить: ${asSentence(error)}`));
    };
    return (
      <div className={s.bubble}>
        <StatusBadge kind="work" text="читаю заметки" busy />
        <LinkButton label="Не ждать ответа" color="muted" fontSize={12.5} onClick={stop} />
      </div>
    );
  }
  if (message.state === 'failed') {
    const retry = () => {
      // the retried answer arrives through the live list; only a failure to start it is said
      container
        .read(chatControllerProvider)
        .retry(message.id, message.threadId)
        .catch((error: unknown) => messages.failure(`Не удалось повторить: ${asSentence(error)}`));
    };
    return (
      <div className={s.bubble}>
        <StatusBadge kind="fail" text="ответа не будет" />
        <p className={s.failedText}>{failedAnswerText(message)}</p>
        <LinkButton label="Повторить" color="accent" fontSize={12.5} onClick={retry} />
      </div>
    );
  }
  // Null leaves the line out. The copy button takes answerText and not message.text: for an answer
  // with sources it adds a blank line and the sources, such as '[2] Удалённая запись'.
  const footer = answerFooter(message);
  return (
    <div className={s.bubble}>
      {!message.grounded && <StatusBadge kind="idle" text="без опоры на записи" />}
      <p className={s.answer}>{message.text}</p>
      {message.sources.length > 0 && <Sources sources={message.sources} />}
      {footer !== null && <p className={s.footer}>{footer}</p>}
      <LinkButton
        label="Скопировать ответ"
        color="muted"
        fontSize={12.5}
        onClick={() => void copy(answerText(message), 'ответ')}
      />
    </div>
  );
}

function Sources(props: { sources: readonly ChatSource[] }) {
  const container = useContainer();
  const router = useRouter();
  const messages = useMessages();
  const stillShown = useStillShown();
  // the server names the note: one that is not on this phone would open an empty page
  const open = async (source: ChatSource) => {
    try {
      const note = await container.read(noteRepositoryProvider).byId(source.noteId);
      if (note === null) {
        messages.failure('Не удалось открыть источник: этой записи нет на телефоне.');
        return;
      }
      // The lookup takes time; if the chat has been left meanwhile, a push would pull the reader
      // away from the page they went to.
      if (stillShown()) router.push(sourceLocation(source));
    } catch (error) {
      messages.failure(`Не удалось открыть источник: ${asSentence(error)}`);
    }
  };
  // The index in the key keeps it unique even if a source number repeats. The ' · ' separator is
  // written when both title and time have text; if one is empty the other stands alone.
  return (
    <div className={s.sources}>
      {props.sources.map((source, i) => (
        <button
          key={`${source.n}:${i}`}
          type="button"
          className={s.source}
          aria-label={sourceButtonLabel(source)}
          onClick={() => void open(source)}
        >
          <span className={s.sourceN}>[{source.n}]</span>
          <span className={s.sourceText}>
            <bdi>{source.title}</bdi>
            {[source.title, sourceWhen(source)].includes('')
              ? sourceWhen(source)
              : ` · ${sourceWhen(source)}`}
          </span>
        </button>
      ))}
    </div>
  );
}

function EmptyChat(props: { onExample: (text: string) => void }) {
  const router = useRouter();
  const notes = useProvider(notesStreamProvider).value;
  // Either value may still be undefined while it loads. If the kind is none of the three below,
  // just the heading and the lede are drawn.
  const kind = emptyChatKind(notes, useProvider(anyNoteWithTurnsProvider).value);
  const Glyph = Icons.chat;
  return (
    <div className={s.empty} data-testid="chat-empty">
      <div className={s.emptyHead}>
        <Glyph size={28} strokeWidth={1.5} aria-hidden="true" className={s.emptyIcon} />
        <h2 className={s.emptyTitle}>Спросите о своих записях</h2>
        <p className={s.emptyLede}>{LEDE}</p>
      </div>
      {kind === 'examples' && (
        <>
          <SectionLabel text="С чего начать" gap={18} />
          <div className={s.examples}>
            {EXAMPLE_QUESTIONS.map((q) => (
              <button key={q} type="button" className={s.example} onClick={() => props.onExample(q)}>
                {q}
              </button>
            ))}
          </div>
          <FootNote text={EXAMPLES_FOOT} gap={10} />
        </>
      )}
      {kind === 'noNotes' && (
        <>
          <SectionLabel text="Отвечать пока не по чему" gap={18} />
          <p className={s.emptyText}>{NO_NOTES}</p>
          <SourceRow
            icon="mic"
            title="Записать разговор"
            subtitle="Микрофоном телефона — расшифровка пойдёт сама"
            onClick={() => router.push('/record')}
          />
          <SourceRow
            icon="recorder"
            title="Подключить диктофон"
            subtitle="Забрать записи, сделанные без телефона"
            onClick={() => router.push('/devices')}
          />
        </>
      )}
      {kind === 'noText' && (
        <>
          <SectionLabel text="Отвечать пока не по чему" gap={18} />
          <p className={s.emptyText}>{noTextLine(notes?.length ?? 0)}</p>
          <SourceRow
            icon="notes"
            title="Открыть записи"
            subtitle="Посмотреть, на чём стоит расшифровка"
            onClick={() => router.go('/')}
          />
        </>
      )}
    </div>
  );
}

function ScopeBar(props: { scope: AskScope; onTap: () => void }) {
  const label = askScopeLabel(props.scope);
  const narrowed = isNarrowed(props.scope);
  const Filter = Icons.filter;
  const Chevron = Icons.expand;
  return (
    <button
      type="button"
      className={`${s.scopeBar} ${narrowed ? s.narrowed : ''}`}
      aria-label={`Где искать: ${label}`}
      onClick={props.onTap}
    >
      <Filter size={15} aria-hidden="true" fill={narrowed ? 'currentColor' : 'none'} />
      <span className={s.scopeText}>{caps(`ищу: ${label}`)}</span>
      <Chevron size={15} aria-hidden="true" />
    </button>
  );
}

function AskBar(props: {
  value: string;
  onChange: (text: string) => void;
  onSend: () => void;
  fieldRef: Ref<HTMLInputElement & HTMLTextAreaElement>;
}) {
  const enabled = props.value.trim() !== '';
  const Up = Icons.up;
  return (
    <div className={s.askBar}>
      <div className={s.askField}>
        <VelmorTextField
          value={props.value}
          onChange={props.onChange}
          hint="Спросите о своих записях"
          minLines={1}
          maxLines={4}
          keyboardAction="send"
          onSubmitted={() => {
            // Enter can reach this handler while the button is disabled, so the blank check is
            // repeated here: three spaces trim to '' and send nothing.
            if (enabled) props.onSend();
          }}
          inputRef={props.fieldRef}
        />
      </div>
      <button
        type="button"
        className={s.send}
        aria-label="Спросить"
        disabled={!enabled}
        onClick={props.onSend}
      >
        <span className={s.sendBox}>
          <Up size={18} aria-hidden="true" />
        </span>
      </button>
    </div>
  );
}
