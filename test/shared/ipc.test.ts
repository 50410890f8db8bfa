/*
 * Checks that the tables of the IPC contract agree with one another and with the bridge types. The
 * channel text is the starting point: `keyOf` derives a table key from it, and the tests compare
 * that with the real key, for requests and events alike. Order counts too, since the requests must
 * stand before the events in `IPC`. The last test compares types instead of values.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { StartResult, UiNoticeLevel } from '../../src/shared/bridgeRecords.js';
import {
  EVENT_CHANNEL,
  EVENT_NAMES,
  IPC,
  REQUEST_KEYS,
  REQUESTS,
  isEventName,
  type QvApi,
} from '../../src/shared/ipc.js';
import type { SettingsPatch } from '../../src/shared/settings.js';

/** The table key of a channel: the area and the capitalised action joined. */
function keyOf(channel: string): string {
  // The empty defaults let a channel without a colon give a text to compare instead of throwing.
  // 'ui:notice' becomes 'uiNotice'.
  const [area = '', action = ''] = channel.split(':');
  return area + action.charAt(0).toUpperCase() + action.slice(1);
}

describe('IPC', () => {
  it('names every key after its channel, each channel an area and an action', () => {
    for (const [key, channel] of Object.entries(IPC)) {
      expect(channel).toMatch(/^[a-z]+:[a-zA-Z]+$/);
      expect(keyOf(channel)).toBe(key);
    }
    expect(new Set(Object.values(IPC)).size).toBe(Object.keys(IPC).length);
  });

  it('lists the requests first and the ten events last, in the event order', () => {
    const keys = Object.keys(IPC);
    expect(keys.slice(0, REQUEST_KEYS.length)).toEqual(REQUEST_KEYS);
    // The open-ended slice takes whatever follows the requests, so a key that belongs to neither
    // group fails here.
    expect(keys.slice(REQUEST_KEYS.length)).toEqual(
      EVENT_NAMES.map((name) => keyOf(EVENT_CHANNEL[name])),
    );
    expect(EVENT_NAMES).toEqual([
      'transcript',
      'speech',
      'voice',
      'status',
      'hint',
      'translate',
      'subtitle',
      'speaker',
      'roster',
      'command',
    ]);
  });

  it('gives the event channel that the sender forms from "ev:" and the name', () => {
    for (const name of EVENT_NAMES) {
      expect(EVENT_CHANNEL[name]).toBe(`ev:${name}`);
    }
  });

  it.each([
    ['status', true],
    ['command', true],
    ['toString', false],
    ['ev:status', false],
    ['', false],
    [7, false],
  ])('isEventName(%j) is %s', (value, expected) => {
    // The 'toString' row rules out a lookup that also finds names inherited from Object.prototype.
    expect(isEventName(value)).toBe(expected);
  });

  it('has one bridge member per request, none of them on', () => {
    const members = REQUEST_KEYS.map((key) => REQUESTS[key].member);
    expect(new Set(members).size).toBe(members.length);
    expect(members).not.toContain('on');
    const sends = REQUEST_KEYS.filter((key) => REQUESTS[key].kind === 'send');
    expect(sends.map((key) => IPC[key])).toEqual([
      'audio:frame',
      'audio:state',
      'window:minimize',
      'window:close',
      'renderer:error',
      'ui:notice',
    ]);
  });

  it('types the bridge members from the contract', () => {
    // These assertions work in the type checker and compare nothing at run time, so a changed
    // signature shows only when types are checked.
    expectTypeOf<QvApi['listenStart']>().toEqualTypeOf<() => Promise<StartResult>>();
    expectTypeOf<QvApi['minimize']>().toEqualTypeOf<() => void>();
    expectTypeOf<QvApi['setSettings']>().parameter(0).toEqualTypeOf<SettingsPatch>();
    expectTypeOf<QvApi['logNotice']>().toEqualTypeOf<
      (level: UiNoticeLevel, text: string) => void
    >();
  });
});
