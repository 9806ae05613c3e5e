import { useEffect, useRef, useState } from 'react';
import type { AsyncValue } from '../core/async-value';
import type { Container } from '../core/container';
import type { Subscription } from '../domain/value/event-stream';
import {
  bootstrapProvider,
  nowTickProvider,
  onboardingSeenProvider,
  sharedAudioProvider,
  sharedHeldProvider,
  splashHoldProvider,
  startupNoticeProvider,
  themeModeProvider,
} from '../wiring';
import { RouterScope, RouterView, noteLocation, useRouter } from '../core/router';
import type { Navigator } from '../core/router';
import { VelmorThemeProvider } from '../core/theme';
import { useContainer, useProvider } from '../core/use-provider';
import type { SharedAudioOutcome } from '../presentation/shared-audio-bridge';
import { countOf } from '../domain/value/ru-plural';
import { AppHosts, confirmDialog, useDialogs, useMessages } from '../presentation/hosts';
import { buildRouter, preloadTabs, renderMissingRoute, renderRoute } from './app-routes';
import { rootDecision } from './root-decisions';
import { Splash } from './splash';
import styles from './velmor-app.module.css';

export const sharedDuplicateText = 'Эта запись уже в библиотеке — открываю существующую заметку';
export const sharedFailurePrefix = 'Не получилось принять файл: ';

/** Files posted from a source that cannot be told come in only when the user says so. */
export const heldQuestion = (n: number) =>
  `Принять ${countOf(n, 'файл', 'файла', 'файлов')} из другого приложения?`;

/**
 * Starts the lifetime services once the first page is up, in order, and keeps them subscribed while the
 * root lives; their code is fetched then, not with the app. One that cannot be built is reported and
 * skipped: the others and the app still run.
 */
function useLifetimeServices(container: Container, pageShown: boolean): void {
  useEffect(() => {
    if (!pageShown) return;
    let live = true;
    let subs: Subscription[] = [];
    import('../wiring/background').then(
      ({ lifetimeServices }) => {
        if (!live) return;
        for (const service of lifetimeServices) {
          try {
            container.read(service);
          } catch (error) {
            console.warn(`service ${service.name} not started`, error);
          }
        }
        subs = lifetimeServices.map((service) => container.listen(service, () => undefined));
      },
      (error: unknown) => console.warn('lifetime services not fetched', error),
    );
    return () => {
      live = false;
      subs.forEach((s) => s.cancel());
    };
  }, [container, pageShown]);
}

/** Every view that shows a relative or elapsed time refreshes once a second. */
function useNowTick(container: Container): void {
  useEffect(() => {
    const timer = setInterval(() => container.read(nowTickProvider.notifier).bump(), 1_000);
    return () => clearInterval(timer);
  }, [container]);
}

/**
 * The root of the application: the clock tick, the router (built once), the lifetime services, the
 * theme and the hosts; the splash until start-up is done, then the pages.
 */
export function VelmorApp(props: { router?: Navigator }) {
  const container = useContainer();
  const [router] = useState(() => props.router ?? buildRouter());
  useNowTick(container);
  // subscribed in this order: the first subscriptions start the job and the hold
  const shared = useProvider(sharedAudioProvider);
  const bootstrap = useProvider(bootstrapProvider);
  const splashHold = useProvider(splashHoldProvider);
  const themeMode = useProvider(themeModeProvider);
  const mode = themeMode.hasValue && !themeMode.hasError ? themeMode.requireValue() : 'system';
  return (
    <VelmorThemeProvider mode={mode}>
      <RouterScope navigator={router}>
        <AppHosts>
          <RootPage shared={shared} bootstrap={bootstrap} splashHold={splashHold} />
        </AppHosts>
      </RouterScope>
    </VelmorThemeProvider>
  );
}

function RootPage(props: {
  shared: SharedAudioOutcome | null;
  bootstrap: AsyncValue<unknown>;
  splashHold: AsyncValue<unknown>;
}) {
  const { shared, bootstrap, splashHold } = props;
  const container = useContainer();
  const router = useRouter();
  const messages = useMessages();
  const dialogs = useDialogs();
  const held = useProvider(sharedHeldProvider);
  const notice = useProvider(startupNoticeProvider);
  const heldAsking = useRef(false);
  const onboardingSeen = useProvider(onboardingSeenProvider);
  const welcomeRedirectDone = useRef(false);
  const sharedShowing = useRef(false);
  const [pageShownOnce, setPageShownOnce] = useState(false);
  useLifetimeServices(container, pageShownOnce);

  const decision = rootDecision({
    bootstrap,
    splashHold,
    onboardingSeen,
    hasSharedOutcome: shared !== null,
    welcomeRedirectDone: welcomeRedirectDone.current,
    sharedOutcomeShowing: sharedShowing.current,
    heldWaiting: held.length > 0 && !heldAsking.current,
  });

  // Navigation and messages wait until the frame is drawn; the flags keep a rebuild from repeating them.
  useEffect(() => {
    if (decision.redirectToWelcome && !welcomeRedirectDone.current) {
      welcomeRedirectDone.current = true;
      router.go('/welcome');
    }
    if (decision.showSharedOutcome && shared !== null && !sharedShowing.current) {
      sharedShowing.current = true;
      if (shared.kind === 'ready') {
        if (shared.duplicate) messages.outcome(sharedDuplicateText);
        router.push(noteLocation(shared.noteId));
      } else {
        messages.failure(sharedFailurePrefix + shared.error);
      }
      container.read(sharedAudioProvider.notifier).clear();
      sharedShowing.current = false;
    }
    if (decision.askHeld && !heldAsking.current) {
      heldAsking.current = true;
      const ids = held;
      void confirmDialog(dialogs, {
        title: heldQuestion(ids.length),
        text: 'Их прислали, но не видно откуда. Примите, только если отправляли их сами.',
        cancelLabel: 'Отклонить',
        confirmLabel: 'Принять',
      })
        .then(async (yes) => {
          const bridge = container.read((await import('../wiring/background')).sharedAudioBridgeProvider);
          return yes ? bridge.acceptHeld(ids) : bridge.dropHeld(ids);
        })
        .catch((error: unknown) => console.warn('shared audio: answer failed', error))
        .finally(() => {
          heldAsking.current = false;
        });
    }
    if (decision.show === 'page' && notice !== null) {
      messages.failure(notice);
      container.read(startupNoticeProvider.notifier).state = null;
    }
    if (decision.show === 'page' && !pageShownOnce) {
      setPageShownOnce(true);
      // once the first page is drawn, the other tabs' code is fetched behind it
      setTimeout(preloadTabs, 0);
    }
  });

  const splash = decision.show === 'splash';
  return (
    <div className={styles.root} data-testid="app-root">
      {(pageShownOnce || !splash) && (
        <div inert={splash} aria-hidden={splash || undefined} style={{ height: '100%' }}>
          <RouterView render={renderRoute} renderMissing={renderMissingRoute} />
        </div>
      )}
      {splash && <Splash jobRunning={decision.jobRunning} />}
    </div>
  );
}
