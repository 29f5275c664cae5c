/*
 * Passes small hand-made environments to readSettings, so the defaults, overrides and refusals
 * checked here do not depend on the variables of the process running the tests.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings';

describe('reading settings', () => {
  it('reads feeds 16 at once and 2 to a host unless told otherwise', () => {
    expect(readSettings({})).toMatchObject({ fetchConcurrency: 16, fetchPerHost: 2 });
    expect(readSettings({ FETCH_CONCURRENCY: '64', FETCH_PER_HOST: '1' })).toMatchObject({
      fetchConcurrency: 64,
      fetchPerHost: 1,
    });
  });

  // Number() turns 'many' into NaN and 2.5 is no integer, while 0 and -1 are whole but below the
  // least of 1: one check refuses all four.
  it.each([
    ['FETCH_CONCURRENCY', '0'],
    ['FETCH_CONCURRENCY', '2.5'],
    ['FETCH_PER_HOST', '-1'],
    ['FETCH_PER_HOST', 'many'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(
      new SettingsError(`${name} must be a whole number of at least 1`),
    );
  });
});

describe('push settings', () => {
  it('leaves push to a key of its own, and polls pushed feeds every three hours unless told otherwise', () => {
    expect(readSettings({})).toMatchObject({ pushSecretKey: undefined, pushPollIntervalSeconds: 10_800 });
    // Exactly the least length, so a check that refused 32 itself would fail here; 'too short' has
    // 9 characters.
    const key = 'x'.repeat(32);
    expect(readSettings({ PUSH_SECRET_KEY: key, PUSH_POLL_INTERVAL_SECONDS: '3600' })).toMatchObject({
      pushSecretKey: key,
      pushPollIntervalSeconds: 3600,
    });
    expect(() => readSettings({ PUSH_SECRET_KEY: 'too short' })).toThrow(
      new SettingsError('PUSH_SECRET_KEY must be at least 32 characters'),
    );
  });
});
