// Starts the server from the environment and says where it listens, in one line.
import { startServer } from './app';
import { describeError } from './log';

// Every handler catches its own failures; one that slips through is logged, not fatal to everyone's chat.
process.on('unhandledRejection', (reason) => {
  console.error(`[ZEKO] unhandled rejection: ${describeError(reason)}`);
});
process.on('uncaughtException', (err) => {
  console.error(`[ZEKO] uncaught exception, still serving: ${describeError(err)}`);
});

/** The exit code of a server that could not start: `npm start` does not try again on it. */
const COULD_NOT_START = 78;

try {
  const server = await startServer();
  console.log(`ZEKO Chat listening on ${server.url}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  console.error('[ZEKO] could not start:', err instanceof Error ? err.message : err);
  process.exit(COULD_NOT_START);
}
