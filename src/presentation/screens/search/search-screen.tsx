/*
 * Draws the search page: a query field, scope chips and, below them, an idle view, the result
 * cards or a message that nothing was found. Typed text is local state and reaches the shared
 * request through a debouncer, while chips and the period sheet change the request directly. The
 * result provider yields an outcome, which the page hands to the list. Cards first appear without
 * their phrases and read them through a batch tied to that outcome. The request lives in the
 * container, so the query and scope remain when the page is reopened.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useSheets, useStillShown } from '../../hosts';
import { clockProvider, searchRequestProvider, searchResultProvider } from '../../../wiring';
import { chatLocation, useRouter } from '../../../core/router';
import { caps } from '../../../core/theme/velmor-tokens';
import { useContainer, useProvider } from '../../../core/use-provider';
import { SearchOutcome } from '../../../domain/usecases/search-notes';
import type { NoteHits, SearchScope } from '../../../domain/usecases/search-notes';
import type { DateRange } from '../../../domain/value/date-range';
import type { Instant } from '../../../domain/value/instant';
import {
  FilterChips,
  FootNote,
  Icons,
  MarkedText,
  SectionLabel,
  SectionLabelInline,
  SourceRow,
  VelmorAppBar,
  VelmorTextField,
  VirtualList,
} from '../../widgets';
import type { MarkRange, VirtualRow } from '../../widgets';
import { AppSelectableBody } from '../../widgets/app-selectable-body';
import { asSentence, fmtClock } from '../../wording';
import { NoteListRow } from '../library/note-list-row';
import { pickDateRange } from './date-range-sheet';
import {
  applyPeriodChoice,
  askQuestion,
  hitLocation,
  hitMeta,
  moreHitsLine,
  noResultsMessage,
  PhraseBatch,
  QueryDebouncer,
  resultsCaption,
  SCOPE_ORDER,
  scopeChipLabels,
  UNTRANSCRIBED_SHOWN,
  untranscribedLine,
  untranscribedRest,
} from './search-logic';
import scaffold from '../../widgets/page.module.css';
import s from './search.module.css';

const RESULTS_FOOT =
  'Поиск по словам работает всегда и мгновенно, потому что расшифровки лежат на телефоне. ' +
  'Слова ищутся по началу — «лендинг» находит «лендингу», но синонимы поиск не подбирает.';
const IDLE_FOOT =
  'Ищем по расшифровкам и заголовкам — по словам, а не по смыслу. Всё считается на телефоне: сеть не нужна, ждать нечего.';
const SUGGESTIONS_FOOT =
  'Подсказки — настоящие слова из ваших расшифровок, а не догадки модели: если слова нет в библиотеке, предлагать его нечестно.';

/**
 * Turns start and end objects into the pairs that MarkedText takes.
 */
const ranges = (list: readonly { start: number; end: number }[]): MarkRange[] =>
  list.map((r) => [r.start, r.end] as const);

/** Words looked up in the notes on the phone, narrowed by a scope, with the matching phrases marked. */
export function SearchScreen(props: { query: string | null }) {
  const container = useContainer();
  const router = useRouter();
  const sheets = useSheets();
  const stillShown = useStillShown();
  const request = useProvider(searchRequestProvider);
  const result = useProvider(searchResultProvider);
  const clock = useProvider(clockProvider);
  // Writes go through the notifier; the request above is the value this render draws from.
  const holder = container.read(searchRequestProvider.notifier);
  // the outcome follows at once, so no view reads it half-updated while drawing
  const editor = {
    // Each member writes first and flushes second; a flush before the write would leave the change
    // waiting. The object also has the three methods applyPeriodChoice needs, so a period choice
    // is flushed in the same way.
    setQuery: (q: string) => (holder.setQuery(q), container.flush()),
    setScope: (scope: SearchScope) => (holder.setScope(scope), container.flush()),
    setRange: (range: DateRange) => (holder.setRange(range), container.flush()),
    clearRange: () => (holder.clearRange(), container.flush()),
  };
  // What the field shows, which may run ahead of the request's query by the debounce time. A query
  // from the route wins; null falls back to the last one searched.
  const [text, setText] = useState(() => props.query ?? request.query);
  const field = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const debouncer = useRef<QueryDebouncer | null>(null);
  // Created once and kept in a ref, because a new debouncer on each render would lose track of the
  // running timer and could no longer cancel it.
  debouncer.current ??= new QueryDebouncer((t) => editor.setQuery(t));

  useEffect(() => {
    const q = props.query;
    // Null means that the address had no query, so the held one stays. An equal query is not set
    // again.
    if (q !== null && holder.state.query !== q) editor.setQuery(q);
    const d = debouncer.current;
    // Without this, a wait still running when the page closes would change the shared request
    // afterwards.
    return () => d?.cancel();
    // the route's query is taken once, when the page opens
  }, []);

  const onChanged = (next: string) => {
    // The field is updated at once so that typing stays fluid; only the search waits.
    setText(next);
    debouncer.current?.changed(next);
  };
  const submitNow = (next: string) => debouncer.current?.submitNow(next);
  // An ordinary handler despite its name, not a hook. The field's text has to be set here as well,
  // since submitting changes only the request.
  const useSuggestion = (word: string) => {
    setText(word);
    // Submitting also cancels a pending wait, so text typed just before the tap cannot replace the
    // suggestion later.
    submitNow(word);
    const el = field.current;
    if (el) {
      el.focus();
      // the cursor goes after the word once it is in the field
      queueMicrotask(() => el.setSelectionRange(word.length, word.length));
    }
  };
  const pickPeriod = async () => {
    const choice = await pickDateRange(sheets, request.range);
    // The page may have gone while the sheet was open; the choice is then dropped. A cancelled
    // sheet gives undefined, which changes nothing.
    if (stillShown()) applyPeriodChoice(editor, choice);
  };
  const onChip = (index: number) => {
    // The chip labels are made by mapping SCOPE_ORDER, so a chip's index is also the index of its
    // scope.
    const scope = SCOPE_ORDER[index]!;
    // A tap on the period chip does not select the scope yet; that happens when a range comes back
    // from the sheet.
    if (scope === 'period') void pickPeriod();
    else editor.setScope(scope);
  };

  const now = clock();
  const year = now.toLocal().year;
  // Has no value until a first result is there; the empty outcome is drawn in its place.
  const outcome = result.value;
  return (
    <div className={scaffold.page}>
      <VelmorAppBar title="Поиск" onBack={() => void router.pop()} />
      <div className={s.field}>
        <VelmorTextField
          value={text}
          onChange={onChanged}
          hint="Слово из разговора или пересказа"
          autoFocus
          keyboardAction="search"
          onSubmitted={submitNow}
          inputRef={field}
        />
      </div>
      <FilterChips
        labels={scopeChipLabels(request, year)}
        selected={SCOPE_ORDER.indexOf(request.scope)}
        onSelect={onChip}
        label="Где искать"
      />
      {result.hasError ? (
        <p className={s.failure} role="alert">
          {`Поиск не отработал: ${asSentence(result.error)}`}
        </p>
      ) : (
        <Results
          outcome={outcome ?? SearchOutcome.empty}
          now={now}
          onSuggestion={useSuggestion}
          open={(location) => router.push(location)}
        />
      )}
    </div>
  );
}

function Results(props: {
  outcome: SearchOutcome;
  now: Instant;
  onSuggestion: (word: string) => void;
  open: (location: string) => void;
}) {
  const { outcome, now, open } = props;
  // A new outcome gets a new batch, so cards ask the outcome they came from for their phrases.
  const batch = useMemo(() => new PhraseBatch(outcome), [outcome]);
  // the first frame of an outcome builds only the cards on screen; the few beyond follow it
  const [widened, setWidened] = useState<SearchOutcome | null>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The timeout set inside the frame callback runs after that frame, which gives the first cards
    // a chance to be painted before more are built.
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setWidened(outcome), 0)));
    // Either step may be pending when the outcome changes, so both are cancelled. Before the frame
    // has run the timer is undefined, which clearTimeout ignores.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [outcome]);
  // Comes after the hooks, which must run in the same order on each render, and before the empty
  // check, so that a blank query shows the idle view and not a message about finding nothing.
  if (outcome.query === '') return <SearchIdle open={open} />;
  if (outcome.isEmpty) return <NoResults {...props} />;
  // The caption, the cards and the ask card form one list and scroll together. Estimates give each
  // row a height before it is measured: a card showing three phrases counts as 60 + 60 * 3 = 240.
  const rows: VirtualRow[] = [
    {
      key: 'caption',
      estimate: 40,
      node: (
        <div className={s.caption}>
          <SectionLabelInline text={resultsCaption(outcome)} />
        </div>
      ),
    },
    ...outcome.hits.map((hits) => ({
      key: `hit:${hits.note.id}`,
      estimate: 60 + 60 * hits.shown,
      // A function, not an element, so that a card is built only when its row is drawn.
      node: () => <HitCard hits={hits} outcome={outcome} batch={batch} now={now} open={open} />,
    })),
    {
      key: 'ask',
      estimate: 90,
      node: <AskCard query={outcome.query} open={open} />,
    },
  ];
  return (
    <VirtualList
      rows={rows}
      testId="search-results"
      // the cards read their phrases when built: few beyond the screen
      overscan={widened === outcome ? 2 : 0}
      wrap={(body) => <AppSelectableBody>{body}</AppSelectableBody>}
      tail={
        <div className={s.tail}>
          <FootNote text={RESULTS_FOOT} />
        </div>
      }
    />
  );
}

/** A card shows its title and meta at once and its phrases once they are read. */
function HitCard(props: {
  hits: NoteHits;
  outcome: SearchOutcome;
  batch: PhraseBatch;
  now: Instant;
  open: (location: string) => void;
}) {
  const { outcome, batch, now, open } = props;
  // cards are keyed by note: what was read belongs to the hit it was read for
  const [read, setRead] = useState<{ readonly of: NoteHits; readonly full: NoteHits } | null>(null);
  // The comparison is by identity: after a new search the same card may get another hit object,
  // and phrases read for the old one are then ignored.
  const hits = read?.of === props.hits ? read.full : outcome.completed(props.hits);
  useEffect(() => {
    // Nothing to read when the phrases are already there. This also ends the cycle, because a
    // finished read changes hits.phrases and runs the effect again.
    if (hits.phrases !== null) return;
    let live = true;
    const of = props.hits;
    // a failed read leaves the card without its phrases
    batch.phrasesOf(of).then(
      (full) => {
        // A read that ends after the card has gone or has been given another hit must not store
        // its result.
        if (live) setRead({ of, full });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [props.hits, batch, hits.phrases]);
  // Opens the note at its first phrase. If the phrases are not there yet, they are read for this
  // one hit first; when that fails the note still opens on its transcript, only without a time.
  const onOpen = () => {
    if (hits.phrases !== null) return open(hitLocation(hits));
    void outcome.complete([hits]).then(
      ([full]) => open(hitLocation(full ?? hits)),
      () => open(hitLocation(hits)),
    );
  };
  const more = moreHitsLine(hits.more);
  return (
    <button type="button" className={s.card} onClick={onOpen}>
      <span className={s.cardHead}>
        <MarkedText
          text={hits.note.displayTitle}
          ranges={ranges(hits.titleRanges)}
          className={s.hitTitle}
          maxLines={2}
        />
        <span className={s.meta}>{hitMeta(hits.note, now)}</span>
      </span>
      {hits.phrases?.map((p, i) => (
        <span key={i} className={s.phrase}>
          <span className={s.phraseTime}>{fmtClock(p.start)}</span>
          <span className={s.phraseBody}>
            <MarkedText text={p.snippet} ranges={ranges(p.ranges)} className={s.hitSnippet} />
            {p.fromSummary && <span className={s.tag}>{caps('из пересказа')}</span>}
            {p.edited && <span className={s.tag}>{caps('правлено вами')}</span>}
          </span>
        </span>
      ))}
      {more !== null && <span className={s.more}>{more}</span>}
    </button>
  );
}

function AskCard(props: { query: string; open: (location: string) => void }) {
  // The same text is shown on the card and put in the chat address, so the user sends exactly what
  // they saw.
  const question = askQuestion(props.query);
  const Chevron = Icons.forward;
  return (
    <div className={s.askWrap}>
      <button type="button" className={s.ask} onClick={() => props.open(chatLocation({ question }))}>
        <span className={s.askTexts}>
          <span className={s.askTitle}>Спросить у заметок</span>
          <span className={s.askQuestion}>{question}</span>
        </span>
        <Chevron size={18} aria-hidden="true" className={s.askChevron} />
      </button>
    </div>
  );
}

function SearchIdle(props: { open: (location: string) => void }) {
  return (
    <div className={scaffold.scroll}>
      <div className={s.idle}>
        <SourceRow
          icon="chat"
          title="Спросить помощника"
          subtitle="Вопрос по смыслу — со ссылками на записи, но с ожиданием"
          onClick={() => props.open('/chat')}
        />
        <FootNote text={IDLE_FOOT} gap={12} />
      </div>
    </div>
  );
}

/**
 * Offers ways on from an empty result: suggested words, a question for the chat, and the notes
 * that have no text to search yet. A tapped suggestion goes back to the page, which fills the
 * field and searches at once.
 */
function NoResults(props: {
  outcome: SearchOutcome;
  now: Instant;
  onSuggestion: (word: string) => void;
  open: (location: string) => void;
}) {
  const { outcome, open } = props;
  const waiting = outcome.untranscribed;
  // Null for up to five waiting notes. With seven, five rows are listed and this reads «И ЕЩЁ 2»,
  // while the line above the rows gives the full count.
  const rest = untranscribedRest(waiting.length);
  return (
    <div className={scaffold.scroll} data-testid="search-nothing">
      <div className={s.nothing}>
        <p className={s.message}>{noResultsMessage(outcome)}</p>
        {outcome.suggestions.length > 0 && (
          <>
            <SectionLabel text="Может быть, вы искали" gap={18} />
            <div className={s.suggestions}>
              {outcome.suggestions.map((word) => (
                <button
                  key={word}
                  type="button"
                  className={s.suggestion}
                  onClick={() => props.onSuggestion(word)}
                >
                  {word}
                </button>
              ))}
            </div>
            <FootNote text={SUGGESTIONS_FOOT} gap={8} />
          </>
        )}
        {/* a misspelt word would find nothing in the notes either: the question takes the correction */}
        <AskCard query={outcome.suggestions[0] ?? outcome.query} open={open} />
        {waiting.length > 0 && (
          <>
            <SectionLabel text="Ещё без расшифровки" gap={18} />
            <p className={s.message}>{untranscribedLine(waiting.length)}</p>
            {waiting.slice(0, UNTRANSCRIBED_SHOWN).map((note) => (
              <NoteListRow key={note.id} note={note} compact />
            ))}
            {rest !== null && <p className={s.rest}>{rest}</p>}
          </>
        )}
      </div>
    </div>
  );
}
