/*
 * Checks periodLabel on fixed pairs of seconds and labels, with the minute boundary (59, 60) and
 * uneven quotients (90, 5400) among them. A second test fails if the offered periods and their
 * labels drift apart.
 */
import { describe, expect, it } from 'vitest';
import { AUTODELETE_OPTIONS } from '../../protocol';
import { AUTODELETE_LABELS, periodLabel } from './mute';

describe('periodLabel', () => {
  it.each([
    [5, '5s'],
    [59, '59s'],
    [60, '1 min'],
    [90, '1.5 min'],
    [300, '5 min'],
    [3600, '1h'],
    [5400, '1.5h'],
    [86400, '1d'],
    [604800, '7d'],
    [2592000, '30d'],
  ])('%i seconds → %s', (ttl, label) => {
    expect(periodLabel(ttl)).toBe(label);
  });

  it('has an option label for every period offered, in order', () => {
    expect(AUTODELETE_OPTIONS.map((s) => AUTODELETE_LABELS[s])).toEqual([
      'Off',
      '5 sec',
      '30 sec',
      '5 min',
      '1 hour',
      '24 hours',
      '7 days',
      '30 days',
    ]);
  });
});
