// The roulette picks its ciphers from the second an encryption starts in. A few seconds cannot serve
// (a spin short of three ciphers of a kind, or an empty input meeting a cipher that refuses empty data),
// so a failed encryption is tried once more in the next whole second, whose spin is a fresh draw.
import { type Clock, realClock } from './deps';

/** Slack past the second's boundary, so a timer that fires a hair early still lands in the next second. */
const BOUNDARY_SLACK_MS = 5;

export function msToNextSecond(now: number): number {
  return 1000 - (now % 1000) + BOUNDARY_SLACK_MS;
}

/** Runs `attempt`; when it fails, waits for the next whole second and runs it once more. */
export async function _retryAtNextSecond<T>(attempt: () => Promise<T>, clock: Clock = realClock): Promise<T> {
  try {
    return await attempt();
  } catch {
    await clock.sleep(msToNextSecond(clock.now()));
    return attempt();
  }
}
