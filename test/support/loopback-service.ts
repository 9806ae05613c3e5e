/**
 * The test processing server as a service of its own, for end-to-end runs and for trying the app by
 * hand: the phone's API on one port (open to pages of any origin) and a small control API on the next
 * one, through which a test makes invitation codes and looks at what its phone sent.
 *
 *   POST /invite          → { code }
 *   GET  /device?code=C   → { paired, jobs: [{ id, fileName, source, bytes, polls, state }], asks: [{ question }],
 *                             uploads (every upload the phone sent, refused ones included) }
 *   POST /hold?code=C     → new jobs of that phone stay in recognition until released
 *   POST /release?code=C&chars=N → its held jobs go on, with a transcript of about N characters
 *   POST /hostile?code=C&state=ready|failed → its new jobs end with the hostile answer of that state
 *   POST /fault (a fault as JSON) → the phone's API answers its next matching request as the fault says;
 *                           with ?code=C only that phone's requests
 *   POST /revoke?code=C   → the server no longer accepts that phone's key
 *
 * Every job runs the same short script: recognising, then the summary, then ready, with a transcript
 * and a note made up beforehand; a question is answered from the fragment sent that shares the most
 * words with it. They are test data, whatever was recorded.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  startProxyServer,
  type AskScript,
  type JobStep,
  type RecordedRequest,
  type TestProxyServer,
  type WireNote,
  type WireTranscript,
} from './proxy-server';

/** Three phrases of two speakers over six seconds. */
export function scriptedTranscript(): WireTranscript {
  const segments = [
    { start: 0, end: 2, text: 'Добрый день, коллеги.', speaker: 'SPEAKER_00' },
    { start: 2, end: 4, text: 'Сегодня обсудим бюджет на весну.', speaker: 'SPEAKER_01' },
    { start: 4, end: 6, text: 'Итоги разошлю вечером.', speaker: 'SPEAKER_00' },
  ];
  return {
    segments: segments.map((s) => ({ ...s, min_avg_logprob: -0.2 })),
    speaker_turns: segments,
    transcript_text: segments.map((s) => s.text).join(' '),
    speaker_count: 2,
    audio_duration_s: 6,
  };
}

export function scriptedNote(fileName: string): WireNote {
  const stem = fileName.replace(/\.[^.]*$/, '');
  return {
    title: `Планёрка ${stem}`,
    summary: 'Обсудили бюджет на весну; итоги будут вечером.',
    bullets: ['Бюджет на весну', 'Итоги — вечером'],
    todos: [{ task: 'Разослать итоги', who: 'Анна' }],
    tags: ['планёрка'],
    model: 'loopback-test',
    generation_s: 0.4,
  };
}

export function scriptedJob(upload: RecordedRequest): JobStep[] {
  const fileName = upload.files?.find((f) => f.name === 'audio')?.fileName ?? 'audio';
  const transcript = scriptedTranscript();
  return [
    { state: 'transcribing' },
    { state: 'enriching', transcript },
    { state: 'ready', transcript, note: scriptedNote(fileName) },
  ];
}

/** Answers from the fragment that shares the most words with the question, citing it. */
export function scriptedAnswer(request: Record<string, unknown>): AskScript {
  const words = String(request['question'] ?? '')
    .toLocaleLowerCase('ru-RU')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length > 4);
  const fragments = (Array.isArray(request['fragments']) ? request['fragments'] : []) as Array<
    Record<string, unknown>
  >;
  const hits = (text: string) =>
    words.filter((w) => text.toLocaleLowerCase('ru-RU').includes(w.slice(0, -2))).length;
  // a spoken turn is the better source than the summary that retells it
  const score = (f: Record<string, unknown>) =>
    hits(String(f['text'] ?? '')) + (f['kind'] === 'turns' ? 0.5 : 0);
  const best = fragments.reduce<Record<string, unknown> | undefined>(
    (a, f) => (a === undefined || score(f) > score(a) ? f : a),
    undefined,
  );
  const title = String(best?.['title'] ?? '');
  const quote = String(best?.['text'] ?? '')
    .split('\n')
    .reduce((a, line) => (hits(line) > hits(a) ? line : a));
  return {
    answer: `В заметке «${title}» об этом так: ${quote} [1]`,
    grounded: true,
    citations: [{ n: 1, id: String(best?.['id'] ?? ''), title, at: String(best?.['at'] ?? ''), quote }],
  };
}

export interface LoopbackService {
  readonly server: TestProxyServer;
  /** Address of the phone's API. */
  readonly url: string;
  /** Address of the control API. */
  readonly controlUrl: string;
  close(): Promise<void>;
}

/** One unbroken word of `n` characters, as a server may send in any text. */
export const longWord = (n: number, letter = 'ж') => letter.repeat(n);

/**
 * A server's worst: a word of 10,000 characters in every text, a long owner and one that is a record,
 * segments before the start and past any end, a speaker index beyond any count, and a long error.
 */
export function hostileJob(state: 'ready' | 'failed'): JobStep[] {
  const word = longWord(10_000);
  const turns = [
    { start: 0, end: 2, text: `Начало ${word}`, speaker: 'SPEAKER_00' },
    { start: -5, end: 1, text: 'до начала', speaker: 'SPEAKER_01' },
    { start: 1e308, end: 1e308, text: 'за краем', speaker: 'SPEAKER_01' },
    { start: 2, end: 4, text: 'Конец.', speaker: 'SPEAKER_999999999999999999999' },
  ];
  const transcript: WireTranscript = {
    segments: turns.map((t) => ({ ...t, min_avg_logprob: -0.2 })),
    speaker_turns: turns,
    transcript_text: turns.map((t) => t.text).join(' '),
    speaker_count: 2,
    audio_duration_s: 4,
  };
  if (state === 'failed') return [{ state: 'failed', error: `Сбой ${longWord(3_000, 'ы')}` }];
  const note: WireNote = {
    title: `Заголовок${word}`,
    summary: `Итог ${word}`,
    bullets: [`Пункт ${word}`],
    todos: [
      { task: `Задача ${word}`, who: longWord(39, 'О') },
      { task: 'Вторая задача', who: { name: 'Анна' } as unknown as string },
    ],
    tags: ['тег'],
    model: 'loopback-test',
    generation_s: 0.4,
  };
  return [
    { state: 'enriching', transcript },
    { state: 'ready', transcript, note },
  ];
}

/** The scripted transcript with every phrase repeated until the text holds about `chars` characters. */
export function longTranscript(chars: number): WireTranscript {
  const base = scriptedTranscript();
  const times = Math.max(1, Math.ceil(chars / base.transcript_text!.length));
  const segments = (base.segments ?? []).map((seg) => ({
    ...seg,
    text: `${seg.text} `.repeat(times).trim(),
  }));
  return {
    ...base,
    segments,
    speaker_turns: segments.map(({ min_avg_logprob: _, ...turn }) => turn),
    transcript_text: segments.map((seg) => seg.text).join(' '),
  };
}

export async function startLoopbackService(port = 0, controlPort = 0): Promise<LoopbackService> {
  /** Bearer headers of phones whose new jobs are held. */
  const held = new Set<string>();
  /** Bearer headers of phones whose new jobs end in the hostile answer, with its state. */
  const hostile = new Map<string, 'ready' | 'failed'>();
  const server = await startProxyServer({
    port,
    cors: true,
    jobScriptFor: (upload) => {
      const bearer = upload.headers.authorization ?? '';
      if (held.has(bearer)) return [{ state: 'transcribing', polls: 1e9 }];
      const worst = hostile.get(bearer);
      return worst ? hostileJob(worst) : scriptedJob(upload);
    },
    askScriptFor: scriptedAnswer,
  });
  const control = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://control');
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    };
    if (req.method === 'POST' && url.pathname === '/invite') {
      return answer(200, { code: server.createInvite() });
    }
    const invite = server.invites.get(url.searchParams.get('code') ?? '');
    const device = server.devices.find((d) => invite !== undefined && d.id === invite.deviceId);
    const bearer = device ? `Bearer ${device.token}` : null;
    const own = (r: RecordedRequest) => bearer !== null && r.headers.authorization === bearer;
    if (req.method === 'POST' && url.pathname === '/fault') {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const fault = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Parameters<
          typeof server.fault
        >[0];
        server.fault(url.searchParams.has('code') ? { ...fault, authorization: bearer ?? 'none' } : fault);
        answer(200, { fault: true });
      });
      return;
    }
    if (req.method === 'POST' && url.pathname === '/revoke') {
      if (!device) return answer(404, { error: 'no such phone' });
      device.revoked = true;
      return answer(200, { revoked: true });
    }
    if (req.method === 'POST' && url.pathname === '/hostile') {
      if (bearer === null) return answer(404, { error: 'no such phone' });
      hostile.set(bearer, url.searchParams.get('state') === 'failed' ? 'failed' : 'ready');
      return answer(200, { hostile: true });
    }
    if (req.method === 'POST' && (url.pathname === '/hold' || url.pathname === '/release')) {
      if (bearer === null) return answer(404, { error: 'no such phone' });
      if (url.pathname === '/hold') {
        held.add(bearer);
        return answer(200, { held: true });
      }
      held.delete(bearer);
      const transcript = longTranscript(Number(url.searchParams.get('chars') ?? 0));
      const released = [...server.jobs.values()].filter(
        (j) => own(j.upload) && j.steps[j.cursor]?.polls === 1e9,
      );
      for (const job of released) {
        const fileName = job.upload.files?.find((f) => f.name === 'audio')?.fileName ?? 'audio';
        server.setJobScript(job.id, [
          { state: 'enriching', transcript },
          { state: 'ready', transcript, note: scriptedNote(fileName) },
        ]);
      }
      return answer(200, { released: released.length });
    }
    if (req.method === 'GET' && url.pathname === '/device') {
      if (!invite) return answer(404, { error: 'no such code' });
      const jobs = [...server.jobs.values()]
        .filter((j) => own(j.upload))
        .map((j) => ({
          id: j.id,
          fileName: j.upload.files?.find((f) => f.name === 'audio')?.fileName ?? null,
          source: j.upload.fields?.find((f) => f.name === 'source')?.value ?? null,
          bytes: j.upload.files?.find((f) => f.name === 'audio')?.bytes.length ?? 0,
          polls: j.polls,
          state: j.steps[j.cursor]?.state ?? null,
        }));
      const asks = server
        .requestsTo('/v1/ask', 'POST')
        .filter(own)
        .map((r) => ({ question: (r.json as Record<string, unknown> | undefined)?.['question'] ?? null }));
      const uploads = server.requestsTo('/v1/jobs', 'POST').filter(own).length;
      return answer(200, { paired: device !== undefined, jobs, asks, uploads });
    }
    answer(404, { error: 'not_found' });
  });
  await new Promise<void>((resolve, reject) => {
    control.once('error', reject);
    control.listen(controlPort, '127.0.0.1', resolve);
  });
  const { port: cport } = control.address() as AddressInfo;
  return {
    server,
    url: server.url,
    controlUrl: `http://127.0.0.1:${cport}`,
    async close() {
      control.closeAllConnections();
      await new Promise<void>((resolve) => control.close(() => resolve()));
      await server.close();
    },
  };
}
