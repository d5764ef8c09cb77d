// The crypto worker: runs the roulette off the screens' thread with the same cipher library and
// module as the page, so its spins agree with the page's. It keeps only the bundles in use and their
// seconds' keys (see the protocol), dropped at sign-out; no results.
import { handleWorkerRequest } from '../crypto/e2ee/worker-protocol';
import { installDigestThreads } from './digest-threads';

declare const self: DedicatedWorkerGlobalScope;

installDigestThreads();

self.addEventListener('message', (ev: MessageEvent) => {
  void handleWorkerRequest(ev.data).then(({ reply, transfer }) => self.postMessage(reply, transfer));
});
