/*
 * Checks that a pending upload is turned into a sent message once, whichever of its two
 * confirmations arrives first. Each test builds its own pairing with a converter that only records
 * its calls, then feeds in acknowledgements and echoes by hand. The record shows which bubble got
 * which id, and the map of uploads shows what is still waiting.
 */
import { describe, expect, it } from 'vitest';
import { createUploadPairing } from './pairing';

/**
 * Starts with one upload in chat a_b that already has its address, the earliest state in which an
 * echo can match.
 */
function setup() {
  const converted: [string, string][] = [];
  const pairing = createUploadPairing((u, id) => converted.push([u.bubbleId, id]));
  const upload = pairing.begin('_pending_pending-upload-1', 'pending-upload-1', 'a_b');
  pairing.uploaded(upload, '/api/files/x');
  return { pairing, upload, converted };
}

describe('a sent file meets its acknowledgement and its echo', () => {
  it.each(['ack first', 'echo first'])(
    '%s: the bubble is converted once and the echo is not drawn again',
    (order) => {
      const { pairing, upload, converted } = setup();
      if (order === 'ack first') {
        pairing.acknowledged(upload, 'm1');
        expect(pairing.echo('a_b', 'm1', '/api/files/x')).toBe(true);
      } else {
        expect(pairing.echo('a_b', 'm1', '/api/files/x')).toBe(true);
        pairing.acknowledged(upload, 'm1');
      }
      expect(converted).toEqual([['pending-upload-1', 'm1']]);
      // The entry goes only after both confirmations, so an empty map proves the second one was
      // still recognised.
      expect(pairing.uploads.size).toBe(0);
    },
  );

  it('an echo of another upload (another device, another chat) leaves the pending bubble alone', () => {
    const { pairing, converted } = setup();
    expect(pairing.echo('a_b', 'm9', '/api/files/other')).toBe(false);
    // Same address but another chat: both must agree for a match.
    expect(pairing.echo('a_c', 'm9', '/api/files/x')).toBe(false);
    expect(pairing.echo('a_b', 'm9', undefined)).toBe(false);
    expect(converted).toEqual([]);
  });

  it('two uploads at once each find their own bubble, echoed out of order', () => {
    const { pairing, upload, converted } = setup();
    const second = pairing.begin('_pending_pending-upload-2', 'pending-upload-2', 'a_b');
    pairing.uploaded(second, '/api/files/y');
    pairing.echo('a_b', 'm2', '/api/files/y');
    pairing.echo('a_b', 'm1', '/api/files/x');
    pairing.acknowledged(upload, 'm1');
    pairing.acknowledged(second, 'm2');
    // Conversions are listed in echo order, m2 before m1; the later acknowledgements add nothing.
    expect(converted).toEqual([
      ['pending-upload-2', 'm2'],
      ['pending-upload-1', 'm1'],
    ]);
  });

  it('an upload not yet uploaded is matched by no echo, and a dropped one never', () => {
    const { pairing, upload } = setup();
    const early = pairing.begin('_pending_pending-upload-3', 'pending-upload-3', 'a_b');
    expect(pairing.echo('a_b', 'm3', '/api/files/z')).toBe(false);
    pairing.drop(upload);
    expect(pairing.echo('a_b', 'm1', '/api/files/x')).toBe(false);
    expect([...pairing.uploads.keys()]).toEqual([early.key]);
  });
});
