/*
 * Draws the bottom bar of the tab pages, together with the record button and the small drawings it
 * is made of. The button appears first with no live recording, as the Suspense fallback, and takes
 * the provider's value once the wiring module has loaded. That `LiveRecording` or null flows down
 * from there, and the helpers of `record-button-logic` turn it into fill, label, caption and tap
 * location. A press runs through pointer handlers, a timer and the click handler, which share two
 * refs so that one press ends as either a tap or a hold.
 */
import { Suspense, lazy, useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { useMessages, useStillShown } from '../hosts';
import { useRouter } from '../../core/router';
import { caps, tokenVar } from '../../core/theme';
import { useContainer, useProvider } from '../../core/use-provider';
import type { LiveRecording } from '../download-queue';
import { Icons } from './icons';
import type { IconComponent } from './icons';
import { swallowHoldRelease } from './hold-release';
import {
  barsGeometry,
  pulseActive,
  recordButtonLabel,
  recordCaption,
  recordFillRole,
  recordTapLocation,
} from './record-button-logic';
import styles from './app-bottom-nav.module.css';

// what records comes with the recorders' and the phone's code, fetched once the bar is up; until then
// nothing can be recording
const LiveRecordButton = lazy(async () => {
  const { anyRecordingProvider } = await import('../../wiring/background');
  return {
    // Closes over the imported provider, so it is defined inside the factory. `lazy` runs that
    // factory once, which gives the component one identity across renders and keeps React from
    // remounting it.
    default: function LiveRecordButton() {
      return <RecordButton live={useProvider(anyRecordingProvider)} />;
    },
  };
});
/**
 * A repeated import resolves from the module cache, so this costs little once the bar has loaded
 * the same module.
 */
const micRecorder = async () => (await import('../../wiring/background')).micRecorderProvider;

/** The three tab pages of the bottom bar. */
export enum NavTab {
  notes = 'notes',
  chat = 'chat',
  devices = 'devices',
}

/** The bottom bar of the tab pages: two tabs, the record button, one tab. */
export function AppBottomNav(props: { current: NavTab }) {
  const router = useRouter();
  // The tab already shown gets a null `onTap`, so tapping it does not navigate to itself.
  const tab = (t: NavTab, icon: IconComponent, label: string, location: string) => (
    <Slot>
      <NavItem
        icon={icon}
        label={label}
        selected={props.current === t}
        onTap={props.current === t ? null : () => router.go(location)}
      />
    </Slot>
  );
  return (
    <nav className={styles.bar} aria-label="Разделы" data-bottom-bar="">
      {tab(NavTab.notes, Icons.notes, 'Заметки', '/')}
      {tab(NavTab.chat, Icons.assistant, 'Помощник', '/chat')}
      <Suspense fallback={<RecordButton live={null} />}>
        <LiveRecordButton />
      </Suspense>
      {tab(NavTab.devices, Icons.devices, 'Устройства', '/devices')}
    </nav>
  );
}

function Slot(props: { children: ReactNode }) {
  return <div className={styles.slot}>{props.children}</div>;
}

function NavItem(props: {
  icon: IconComponent;
  label: string;
  selected: boolean;
  onTap: (() => void) | null;
}) {
  const Icon = props.icon;
  return (
    <button
      type="button"
      className={`${styles.item} ${props.selected ? styles.selected : ''}`}
      aria-label={props.label}
      aria-pressed={props.selected}
      aria-current={props.selected ? 'page' : undefined}
      onClick={props.onTap ?? undefined}
    >
      <Icon size={20} strokeWidth={1.6} aria-hidden />
      <span className={styles.label} aria-hidden>
        {caps(props.label)}
      </span>
    </button>
  );
}

/**
 * A press released after 300 ms clears the timer and counts as a tap; one that lasts the full 500
 * ms becomes a hold.
 */
const longPressMs = 500;

/** The centre button: shows any recording in progress, opens it, and a long press starts the phone. */
export function RecordButton(props: { live: LiveRecording | null }) {
  const { live } = props;
  const router = useRouter();
  const container = useContainer();
  const messages = useMessages();
  const stillShown = useStillShown();
  // The pending long-press timer, or null. A ref survives the renders between press and release
  // and causes none itself.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when the timer fires and read by the click that follows, so that letting go after a hold
  // does not also tap. Each new press resets it, in case a hold ended without a click.
  const held = useRef(false);

  const tap = () => router.push(recordTapLocation(live));
  // With a recording live, a hold does the same as a tap. Otherwise it opens the record page
  // whether or not the start succeeded, and only a successful start adds the message.
  const hold = () => {
    if (live !== null) return tap();
    void (async () => {
      let started = false;
      try {
        started = await container.read((await micRecorder()).notifier).start();
      } catch {
        // the record screen shows why the phone did not start
      }
      // Asked after the awaits, since the user may have moved on while the module loaded and the
      // recorder started. A no skips both the page and the message, but does not undo the start.
      if (!stillShown()) return;
      router.push('/record');
      if (started) messages.outcome('Запись пошла');
    })();
  };
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Unmounting drops a pending timer, so no hold fires afterwards. The `clear` of the first render
  // is enough, because it touches nothing but the ref.
  useEffect(() => clear, []);

  const fill = tokenVar(recordFillRole(live));
  return (
    <button
      type="button"
      className={styles.record}
      aria-label={recordButtonLabel(live)}
      onPointerDown={() => {
        held.current = false;
        clear();
        timer.current = setTimeout(() => {
          held.current = true;
          swallowHoldRelease();
          hold();
        }, longPressMs);
      }}
      onPointerUp={clear}
      onPointerLeave={clear}
      onPointerCancel={clear}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        clear();
        if (held.current) {
          held.current = false;
          return;
        }
        tap();
      }}
    >
      <PulseFill colour={fill} active={pulseActive(live)}>
        {(colour) => (
          <span className={styles.circle} style={{ background: colour }} data-fill={recordFillRole(live)}>
            {live?.paused ? <PlayGlyph width={11} height={13} /> : <BarsGlyph />}
          </span>
        )}
      </PulseFill>
      <RecordCaption live={live} />
    </button>
  );
}

/**
 * While active, the colour's opacity sweeps from full to 55 % and back, 1200 ms each way; inactive,
 * it stands at full opacity at once. Only the colour pulses: what is drawn over it stays opaque.
 */
export function PulseFill(props: {
  colour: string;
  active: boolean;
  children: (colour: string) => ReactNode;
}) {
  // The share of the colour comes from a CSS custom property, so the sweep needs no React renders.
  const colour = props.active
    ? `color-mix(in srgb, ${props.colour} var(--v-pulse-mix), transparent)`
    : props.colour;
  return (
    <span className={props.active ? styles.pulse : undefined} data-pulse={props.active ? 'on' : 'off'}>
      {props.children(colour)}
    </span>
  );
}

export function BarsGlyph(props: { size?: number }) {
  const size = props.size ?? 22;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden>
      {barsGeometry(size, size).map((b, i) => (
        <line
          key={i}
          x1={b.x}
          x2={b.x}
          y1={b.y1}
          y2={b.y2}
          stroke="currentColor"
          strokeWidth={2}
          strokeLinecap="round"
        />
      ))}
    </svg>
  );
}

export function PlayGlyph(props: { width: number; height: number }) {
  const { width: w, height: h } = props;
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden>
      <polygon points={`0,0 ${w},${h / 2} 0,${h}`} fill="currentColor" />
    </svg>
  );
}

/**
 * Hidden from assistive technology, as the button around it already carries an `aria-label` made
 * from the same `live` value.
 */
export function RecordCaption(props: { live: LiveRecording | null }) {
  const caption = recordCaption(props.live);
  // Returning early for the idle kind narrows the type, so `caption.dot` can be read below.
  if (caption.kind === 'idle')
    return (
      <span className={`${styles.caption} ${styles.captionIdle}`} aria-hidden>
        {caps(caption.text)}
      </span>
    );
  return (
    <span className={styles.caption} aria-hidden>
      <span className={styles.dot} style={{ background: tokenVar(caption.dot) }} data-dot={caption.dot} />
      {props.live?.hasClock ? caption.text : caps(caption.text)}
    </span>
  );
}
