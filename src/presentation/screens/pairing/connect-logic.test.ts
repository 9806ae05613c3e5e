/*
 * Checks the order of the writes that make up a pairing, and the rules that tell one server from
 * another. pairPhone runs against recording steps, so a test can compare the whole sequence or see
 * how far it got before a failure. The last group calls the address helpers directly.
 */
import { describe, expect, it } from 'vitest';
import { PairException } from '../../../domain/services/pairing-errors';
import { changesServer, invitationServer, pairPhone } from './connect-logic';
import type { PairingSteps } from './connect-logic';

/**
 * An asynchronous step logs its call before it throws the error given for it, so the failing step
 * is still the last entry in the log.
 */
function recordingSteps(fail: { redeem?: Error; token?: Error; override?: Error; seen?: Error } = {}) {
  const log: string[] = [];
  const steps: PairingSteps = {
    redeem: async (server, code, label) => {
      log.push(`redeem ${server} ${code} ${label}`);
      if (fail.redeem) throw fail.redeem;
      return { token: 'tok' };
    },
    writeToken: async (token, server) => {
      log.push(`token ${token} ${server}`);
      if (fail.token) throw fail.token;
    },
    writeOverride: async (address) => {
      log.push(`override ${address}`);
      if (fail.override) throw fail.override;
    },
    tokenWritten: () => log.push('token entries'),
    overrideWritten: () => log.push('override entry'),
    afterPaired: () => log.push('after paired'),
    markSeen: async () => {
      log.push('seen');
      if (fail.seen) throw fail.seen;
    },
  };
  return { steps, log };
}

/**
 * The two servers differ, so the override is written unless a test replaces them.
 */
const toOther = {
  code: 'AB12CD34',
  server: 'https://b.example',
  effective: 'https://a.example',
  label: 'Android',
};

describe('pairing writes', () => {
  it('stores the token, then the other server, then resumes and marks onboarding', async () => {
    const { steps, log } = recordingSteps();
    await pairPhone(steps, toOther);
    expect(log).toEqual([
      'redeem https://b.example AB12CD34 Android',
      'token tok https://b.example',
      'token entries',
      'override https://b.example',
      'override entry',
      'after paired',
      'seen',
    ]);
  });

  it('writes no override for the server in force', async () => {
    const { steps, log } = recordingSteps();
    // Letter case in the host and a trailing slash do not make another server, so changesServer is
    // false here.
    await pairPhone(steps, { ...toOther, server: 'https://A.example/', effective: 'https://a.example' });
    expect(log.some((l) => l.startsWith('override'))).toBe(false);
    expect(log).toContain('after paired');
  });

  it('a token that cannot be stored leaves the address in force alone and resumes nothing', async () => {
    const { steps, log } = recordingSteps({ token: new Error('хранилище недоступно') });
    await expect(pairPhone(steps, toOther)).rejects.toThrow('хранилище недоступно');
    // The missing "token entries" shows that nothing is read again after a failed write.
    expect(log).toEqual(['redeem https://b.example AB12CD34 Android', 'token tok https://b.example']);
  });

  it('a refused code stores nothing', async () => {
    const { steps, log } = recordingSteps({ redeem: new PairException('used') });
    await expect(pairPhone(steps, toOther)).rejects.toBeInstanceOf(PairException);
    // The one entry is the redemption itself.
    expect(log).toHaveLength(1);
  });

  it('a failed onboarding write is not the pairing’s failure', async () => {
    // pairPhone does not await markSeen and swallows its rejection, so it still resolves.
    const { steps } = recordingSteps({ seen: new Error('диск') });
    await expect(pairPhone(steps, toOther)).resolves.toBeUndefined();
  });
});

describe('invitation servers', () => {
  it.each([
    ['velmor.example', 'https://velmor.example'],
    ['http://10.0.0.2:8080/path?q', 'http://10.0.0.2:8080'],
    ['ftp://x.example', 'ftp://x.example'],
  ])('%s is taken as %s', (raw, server) => {
    expect(invitationServer(raw)).toBe(server);
  });

  it('tells another server from the one in force', () => {
    expect(changesServer('https://a.example', 'https://a.example/')).toBe(false);
    // The port counts: 8443 against the default of https makes another server.
    expect(changesServer('https://a.example:8443', 'https://a.example')).toBe(true);
  });
});
