/*
 * Checks how environment variables turn into the gateway's settings and the offline delay. Each
 * case hands readConfig a small object as the environment, then looks at the returned app settings
 * or at the error thrown.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_JT808_PORT, readConfig } from '../src/config.ts';

describe('the terminal gateway settings', () => {
  it.each([
    ['no demo, nothing set: no gateway', {}, undefined],
    ['the demo: its own port, on every address', { DEMO: '1' }, { port: DEMO_JT808_PORT, host: '0.0.0.0' }],
    ['the demo with PORT set: a port the system chooses', { DEMO: '1', PORT: '9000' }, { port: 0, host: '0.0.0.0' }],
    ['the demo turned off', { DEMO: '1', JT808_PORT: 'off' }, undefined],
    ['a port, its address and its link time-out', { JT808_PORT: '7611', JT808_HOST: '10.0.0.5', JT808_LINK_TIMEOUT_S: '90' }, { port: 7611, host: '10.0.0.5', linkTimeoutMs: 90_000 }],
    ['HOST unless JT808_HOST', { JT808_PORT: '7611', HOST: '127.0.0.1' }, { port: 7611, host: '127.0.0.1' }],
  ])('%s', (_case, env, terminals) => {
    // toEqual treats a key set to undefined like a missing one, so rows without linkTimeoutMs also
    // pass if readConfig returns it as undefined.
    expect(readConfig(env).app.terminals).toEqual(terminals);
  });

  it('reads OFFLINE_AFTER_S as milliseconds, and leaves the default to the sweep when unset', () => {
    expect(readConfig({ OFFLINE_AFTER_S: '120' }).app.offlineAfterMs).toBe(120_000);
    expect(readConfig({}).app.offlineAfterMs).toBeUndefined();
  });

  // 70000 lies above 65535, the highest TCP port. Matching the variable's name keeps an unrelated
  // error from passing.
  it.each([
    [{ JT808_PORT: '70000' }, /JT808_PORT/],
    [{ JT808_PORT: 'eight' }, /JT808_PORT/],
    [{ JT808_PORT: '7611', JT808_LINK_TIMEOUT_S: '-1' }, /JT808_LINK_TIMEOUT_S/],
    [{ OFFLINE_AFTER_S: '0' }, /OFFLINE_AFTER_S/],
  ])('refuses %j, naming the variable', (env, named) => {
    expect(() => readConfig(env)).toThrow(named);
  });
});
