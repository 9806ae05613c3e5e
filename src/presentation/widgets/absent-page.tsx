import { useRouter } from '../../core/router';
import { LinkButton } from './link-button';
import { VelmorAppBar } from './velmor-app-bar';
import scaffold from './page.module.css';
import s from './absent-page.module.css';

export const NOTE_ABSENT = 'Этой заметки нет на телефоне.';

/**
 * A page whose subject is not on the phone (a stale link, a typed address): says so, and leads back
 * and to the notes list.
 */
export function AbsentPage(props: { title: string; text: string }) {
  const router = useRouter();
  const toList = () => router.go('/');
  return (
    <div className={s.page}>
      <VelmorAppBar title={props.title} onBack={router.canPop() ? () => void router.pop() : toList} />
      <div className={`${s.body} ${scaffold.padded}`} role="alert">
        <p className={s.text}>{props.text}</p>
        <LinkButton label="К списку заметок" color="accent" fontSize={13} onClick={toList} />
      </div>
    </div>
  );
}
