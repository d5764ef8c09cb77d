/*
 * Pins the password rules from two sides: the one message given for the first broken rule, and the
 * full set of rules reported as met. The expected messages are written out here, so a change to
 * the wording or the minimum length fails these tests.
 */
import { describe, expect, it } from 'vitest';
import { PASSWORD_RULES, passwordChecks, passwordProblem } from './password';

const SHORT = 'Password must be at least 10 characters';
const KINDS = 'Password needs uppercase, lowercase, number, and special character';

// The lengths sit on the limit: 'Abcdefg1!x' has 10 characters and passes, 'Abcdef1!x' has 9.
describe('passwordProblem', () => {
  it.each([
    ['Abcdefg1!x', 'Abcdefg1!x', null],
    ['Abcdef1!x', 'Abcdef1!x', SHORT],
    ['Abcdefgh12', 'Abcdefgh12', KINDS],
    ['abcdefg1!x', 'abcdefg1!x', KINDS],
    ['ABCDEFG1!X', 'ABCDEFG1!X', KINDS],
    ['Abcdefgh!!', 'Abcdefgh!!', KINDS],
    // a letter outside A-Z and a-z counts as the other character
    ['Abcdefgh1é', 'Abcdefgh1é', null],
    ['Abcdefg1!x', 'Abcdefg1!y', 'Passwords do not match'],
    // the length rule is checked before the mismatch
    ['Ab1!', 'different', SHORT],
  ])('%j / %j → %j', (password, confirm, expected) => {
    expect(passwordProblem(password, confirm)).toBe(expected);
  });
});

describe('passwordChecks', () => {
  const met = (password: string, confirm: string) =>
    Object.entries(passwordChecks(password, confirm))
      .filter(([, ok]) => ok)
      .map(([rule]) => rule);

  // Two empty passwords are equal yet do not meet 'match'.
  it.each([
    ['', '', []],
    ['a', '', ['lower']],
    ['A1', 'A1', ['upper', 'digit', 'match']],
    ['abcdefghé!', 'abcdefghé', ['length', 'lower', 'special']],
    ['Abcdefg1!x', 'Abcdefg1!x', ['length', 'upper', 'lower', 'digit', 'special', 'match']],
  ])('%j / %j meets %j', (password, confirm, rules) => {
    expect(met(password, confirm)).toEqual(rules);
  });

  // Compares order as well as names.
  it('has a checklist line for every rule it checks', () => {
    expect(PASSWORD_RULES.map((r) => r.rule)).toEqual(Object.keys(passwordChecks('', '')));
  });
});
