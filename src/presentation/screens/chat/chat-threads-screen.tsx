/*
 * Lists the stored conversations from the live thread list, reopens one on a tap and deletes one,
 * after a confirmation, on a long press or secondary click. ThreadRow tells these gestures apart
 * with refs that outlive a single event: the press timer, whether a pointer is down and whether
 * this press has already asked. ChatThreadsScreen supplies the two actions, and a deleted row
 * leaves through the same live list that brought it.
 */
import { useRef } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { confirmDialog, useDialogs, useMessages } from '../../hosts';
import { chatRepositoryProvider, chatThreadsProvider, nowTickProvider } from '../../../wiring';
import { useRouter } from '../../../core/router';
import { caps } from '../../../core/theme/velmor-tokens';
import { useContainer, useProvider } from '../../../core/use-provider';
import type { ChatThread } from '../../../domain/entities/chat';
import { FootNote, swallowHoldRelease, VelmorAppBar } from '../../widgets';
import { asSentence, fmtWhen } from '../../wording';
import s from './chat-threads.module.css';
import scaffold from '../../widgets/page.module.css';

const FOOT =
  'Разговоры хранятся на телефоне вместе с записями и никуда не уходят. Долгое нажатие удаляет разговор.';
const LONG_PRESS_MS = 500;
const MOVE_SLOP_PX = 10;

/** Every conversation, most recently asked first; a tap reopens one, a long press deletes it. */
export function ChatThreadsScreen() {
  const container = useContainer();
  const router = useRouter();
  const dialogs = useDialogs();
  const messages = useMessages();
  const threads = useProvider(chatThreadsProvider).value ?? [];
  const now = useProvider(nowTickProvider);

  // If the pop does not go through, nothing is pushed. The id is encoded so that a slash in it
  // stays within one path segment.
  const open = async (thread: ChatThread) => {
    // the list gives way to the conversation, so back from it skips the list
    if (await router.pop()) router.push(`/chat/${encodeURIComponent(thread.id)}`);
  };
  const confirmDelete = async (thread: ChatThread) => {
    const yes = await confirmDialog(dialogs, {
      title: 'Удалить разговор?',
      text: `«${thread.title}» уйдёт вместе со всеми ответами. Записи и расшифровки останутся на месте.`,
      cancelLabel: 'Оставить',
      confirmLabel: 'Удалить',
      danger: true,
    });
    if (!yes) return;
    try {
      await container.read(chatRepositoryProvider).deleteThread(thread.id);
      messages.outcome('Разговор удалён');
    } catch (error) {
      messages.failure(`Не удалось удалить: ${asSentence(error)}`);
    }
  };

  return (
    <div className={scaffold.page}>
      <VelmorAppBar title="Разговоры" onBack={() => void router.pop()} />
      <div className={scaffold.scroll}>
        <ul className={scaffold.list}>
          {threads.map((t) => (
            <li key={t.id}>
              <ThreadRow
                thread={t}
                when={caps(fmtWhen(t.updatedAt, now))}
                onOpen={() => void open(t)}
                onHold={() => void confirmDelete(t)}
              />
            </li>
          ))}
        </ul>
        <div className={s.foot}>
          <FootNote text={FOOT} />
        </div>
      </div>
    </div>
  );
}

function ThreadRow(props: { thread: ChatThread; when: string; onOpen: () => void; onHold: () => void }) {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const pressing = useRef(false);
  // the current press already asked; the click that ends it then opens nothing
  const held = useRef(false);
  const end = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  // Reached from the timer or from the context menu. Clearing the timer first keeps a context menu
  // that comes before 500 ms from being followed by a second dialog.
  const hold = () => {
    end();
    held.current = true;
    // a secondary click has no release to come; a touch hold has
    if (pressing.current) swallowHoldRelease();
    props.onHold();
  };
  // Each press starts with held off; a flag left from a hold that no click followed would
  // otherwise swallow the next tap.
  const down = (e: ReactPointerEvent) => {
    held.current = false;
    pressing.current = true;
    end();
    press.current = { timer: setTimeout(hold, LONG_PRESS_MS), x: e.clientX, y: e.clientY };
  };
  // The distance is taken from where the press began: 6 px across and 8 px down make 10, which
  // still counts as a hold; 7 and 8 make about 10.6 and end it.
  const move = (e: ReactPointerEvent) => {
    const p = press.current;
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_SLOP_PX) end();
  };
  // Stops the timer but leaves held as it is, because the click comes after the release and has to
  // see it.
  const up = () => {
    pressing.current = false;
    end();
  };
  return (
    <button
      type="button"
      className={s.row}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onPointerLeave={up}
      onContextMenu={(e) => {
        // a touch long press (after the timer) and a secondary click both end up here
        e.preventDefault();
        // After a touch hold the timer has already asked and both flags are set, so this event is
        // ignored. On a secondary click held is still false, and the question is asked from here.
        if (!(pressing.current && held.current)) hold();
      }}
      onClick={() => {
        if (held.current) {
          held.current = false;
          return;
        }
        props.onOpen();
      }}
    >
      <span className={s.title}>{props.thread.title}</span>
      <span className={s.when}>{props.when}</span>
    </button>
  );
}
