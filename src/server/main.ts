// Starts the server from the environment and says where it listens, in one line.
import { startServer } from './app';

// Every handler catches its own failures; one that slips through is logged, not fatal to everyone's chat.
process.on('unhandledRejection', (reason) => {
  console.error('[ZEKO] unhandled rejection:', reason);
});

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
  process.exit(1);
}
