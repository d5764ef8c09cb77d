/*
 * Pins how scanned text is sorted into adding a friend, importing a key or trying again. The own
 * id, minute slot and origin are fixed and passed in, so neither the clock nor the app's
 * configuration affects a result. Because refusals are compared by message, the cases also hold
 * the order of the checks in place.
 */
import { describe, expect, it } from 'vitest';
import { classifyQr, QR_TEXT } from './qr-scanner';

const ME = 'me_1';
const SLOT = 29_443_201;
const ORIGIN = 'https://chat.example.org';
/**
 * A field left out of a case is missing from the JSON too, which is how the codes without a slot
 * or a tag are made.
 */
const add = (fields: Record<string, unknown>) => JSON.stringify({ type: 'zeko-add', ...fields });
const retry = (message: string) => ({ kind: 'retry', message });

describe('what a scanned code means', () => {
  // With the slot at 29443201, t may be 29443201 or 29443200; 29443199 and 29443202 are both
  // expired. Text that fails to parse is "invalid", while 42 parses and is therefore "foreign". A
  // link to another host is not JSON either, so it ends as "invalid".
  it.each([
    ['a fresh add code', add({ id: 'bo-2', t: SLOT, k: 'tag' }), { kind: 'add', id: 'bo-2' }],
    [
      'an add code of the minute before',
      add({ id: 'bo-2', t: SLOT - 1, k: 'tag' }),
      { kind: 'add', id: 'bo-2' },
    ],
    ['an add code two minutes old', add({ id: 'bo-2', t: SLOT - 2, k: 'tag' }), retry(QR_TEXT.expired)],
    ['an add code from the future', add({ id: 'bo-2', t: SLOT + 1, k: 'tag' }), retry(QR_TEXT.expired)],
    [
      'an add code whose slot is text',
      add({ id: 'bo-2', t: String(SLOT), k: 'tag' }),
      retry(QR_TEXT.expired),
    ],
    ['an add code without a slot', add({ id: 'bo-2', k: 'tag' }), retry(QR_TEXT.expired)],
    ['an add code with an empty tag', add({ id: 'bo-2', t: SLOT, k: '' }), retry(QR_TEXT.invalid)],
    ['an add code without a tag', add({ id: 'bo-2', t: SLOT }), retry(QR_TEXT.invalid)],
    ['one’s own add code', add({ id: ME, t: SLOT, k: 'tag' }), retry(QR_TEXT.own)],
    ['an add code with an empty id', add({ id: '', t: SLOT, k: 'tag' }), retry(QR_TEXT.foreign)],
    ['a secure add link', `${ORIGIN}/add/bo-2`, { kind: 'add', id: 'bo-2' }],
    [
      'a plain add link with more after the id',
      'http://chat.example.org/add/bo_2?x=1#y',
      { kind: 'add', id: 'bo_2' },
    ],
    ['one’s own add link', `${ORIGIN}/add/${ME}`, retry(QR_TEXT.own)],
    ['an add link of another host', 'https://evil.example/add/bo-2', retry(QR_TEXT.invalid)],
    ['a host that only starts like ours', 'https://chat.example.org.evil/add/bo-2', retry(QR_TEXT.invalid)],
    [
      'the legacy code',
      JSON.stringify({ type: 'ZeKO-Global-Auth', id: 'bo-2' }),
      { kind: 'add', id: 'bo-2' },
    ],
    ['one’s own legacy code', JSON.stringify({ type: 'ZeKO-Global-Auth', id: ME }), retry(QR_TEXT.own)],
    ['a legacy code without an id', JSON.stringify({ type: 'ZeKO-Global-Auth' }), retry(QR_TEXT.foreign)],
    ['text that is not JSON', 'hello', retry(QR_TEXT.invalid)],
    ['JSON null', 'null', retry(QR_TEXT.invalid)],
    ['another JSON value', '42', retry(QR_TEXT.foreign)],
    ['an object of another app', JSON.stringify({ type: 'wifi', id: 'x' }), retry(QR_TEXT.foreign)],
  ])('%s', (_name, raw, expected) => {
    expect(classifyQr(raw, ME, SLOT, ORIGIN)).toEqual(expected);
  });

  // A sync code carries its tag in t, where an add code has its slot. The outcome must hold the
  // raw text unchanged, since that is what the key import receives.
  it('hands a key sync code on whole', () => {
    const raw = JSON.stringify({ t: 'zeko-e2ee', k: { kty: 'EC' } });
    expect(classifyQr(raw, ME, SLOT, ORIGIN)).toEqual({ kind: 'sync', text: raw });
  });
});
