/*
 * Checks the pure text and parsing helpers behind the biometric settings, with no network and no
 * page. Table-driven cases feed readStatus ready-made fetch results and compare the whole status,
 * or null, that comes back. The remaining tables cover the wording of the device count and of the
 * date each device was added.
 */
import { describe, expect, it } from 'vitest';
import { readStatus } from './bio-api';
import { addedText, deviceCountText } from './bio-settings';

/**
 * Both credId and deviceName are strings here, which is what a row needs to survive the filter in
 * readStatus.
 */
const device = { credId: 'c1', deviceName: 'Linux', createdAt: '2026-12-24T10:00:00Z' };

describe('the status answer', () => {
  it.each([
    [
      'on, with its devices',
      { ok: true, status: 200, data: { enabled: true, devices: [device] } },
      { enabled: true, devices: [device] },
    ],
    [
      'off',
      { ok: true, status: 200, data: { enabled: false, devices: [] } },
      { enabled: false, devices: [] },
    ],
    [
      'on, device rows that are no records dropped',
      { ok: true, status: 200, data: { enabled: true, devices: [device, 'x', { credId: 1 }] } },
      { enabled: true, devices: [device] },
    ],
    // None of these may count as "off": only the server's readable answer lets a user past the lock.
    ['a failed status', { ok: false, status: 500, data: { enabled: false } }, null],
    ['an answer without `enabled`', { ok: true, status: 200, data: { devices: [] } }, null],
    ['`enabled` that is not a boolean', { ok: true, status: 200, data: { enabled: 'false' } }, null],
    ['an empty body', { ok: true, status: 200, data: null }, null],
    ['no answer at all', null, null],
  ])('reads %s', (_name, result, status) => {
    expect(readStatus(result)).toEqual(status);
  });
});

describe('the device list', () => {
  // Zero takes the plural; exactly 1 is the singular case.
  it.each([
    [0, '0 devices'],
    [1, '1 device'],
    [2, '2 devices'],
  ])('counts %i as "%s"', (n, text) => {
    expect(deviceCountText(n)).toBe(text);
  });

  // Date.UTC counts months from 0, so 11 is December. At 10:00 UTC the calendar day is still the
  // 24th in zones from UTC-10 to UTC+13.
  it.each([
    ['an ISO stamp', '2026-12-24T10:00:00Z', 'Added 12/24/2026'],
    ['milliseconds', Date.UTC(2026, 11, 24, 10), 'Added 12/24/2026'],
    ['no date at all, as it came', 'soon', 'Added soon'],
  ])('dates %s', (_name, createdAt, text) => {
    // The locale is fixed because the month/day order would otherwise follow the machine running
    // the test.
    expect(addedText(createdAt, 'en-US')).toBe(text);
  });
});
