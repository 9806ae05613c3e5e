/*
 * Runs a table of note states through the launch rule and checks which ones still leave work for
 * the pipeline. The rows cover the order of its checks: missing recorder parts first, then the
 * note's state, then a running protocol.
 */
import { describe, expect, it } from 'vitest';
import { Note, NoteProtocol } from '../entities/note';
import type { NoteState, ProtocolState } from '../entities/note';
import { Instant } from '../value/instant';
import { needsResumeAtLaunch } from './resume-rule';

const at = Instant.local(2024, 6, 1, 12, 0, 0);

/**
 * The moment given to `nextRetryAt` does not matter, since the rule only compares it with null. A
 * 'failed' note without it is still judged by its protocol, which is why 'failed' with a running
 * one expects true.
 */
function note(state: NoteState, extra: { retry?: boolean; parts?: boolean; protocol?: ProtocolState } = {}) {
  return new Note({
    id: 'n',
    captureIds: ['c'],
    startedAt: at,
    stateChangedAt: at,
    state,
    nextRetryAt: extra.retry ? at : null,
    awaitingParts: extra.parts ? ['REC002.mp3'] : [],
    protocol: extra.protocol ? new NoteProtocol({ state: extra.protocol }) : null,
  });
}

describe('needsResumeAtLaunch', () => {
  it.each([
    ['prepared', {}, true],
    ['uploading', {}, true],
    ['transcribing', {}, true],
    ['transcribed', {}, true],
    ['enriching', {}, true],
    ['failed', { retry: true }, true],
    ['failed', {}, false],
    ['failed', { protocol: 'running' }, true],
    ['assembling', {}, false],
    ['noSpeech', {}, false],
    ['ready', {}, false],
    ['ready', { protocol: 'running' }, true],
    ['ready', { protocol: 'ready' }, false],
    ['ready', { protocol: 'failed' }, false],
    // waiting for recorder parts wins over everything
    ['prepared', { parts: true }, false],
    ['failed', { retry: true, parts: true }, false],
    ['ready', { protocol: 'running', parts: true }, false],
  ] as const)('%s %o → %s', (state, extra, expected) => {
    expect(needsResumeAtLaunch(note(state, extra))).toBe(expected);
  });
});
