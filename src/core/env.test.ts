/*
 * Checks which server addresses Env reports as problems.
 */
import { describe, expect, it } from 'vitest';
import { Env } from './env';

describe('Env.problems', () => {
  // Scheme case does not matter; an ftp address gets the same text as a missing scheme, with the
  // address quoted back.
  it.each([
    ['https://proxy.example', []],
    ['http://127.0.0.1:8080', []],
    ['HTTPS://Proxy.Example', []],
    ['Http://10.0.0.2', []],
    ['127.0.0.1:8080', ['PROXY_BASE_URL без схемы: «127.0.0.1:8080»']],
    ['ftp://proxy.example', ['PROXY_BASE_URL без схемы: «ftp://proxy.example»']],
    ['', ['PROXY_BASE_URL без схемы: «»']],
  ])('%j gives %j', (url, problems) => {
    expect(new Env('prod', url).problems).toEqual(problems);
  });
});
