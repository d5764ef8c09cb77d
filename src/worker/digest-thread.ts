// A helper thread of the crypto worker: answers NeuralCrypt's digest jobs, moving each answer back.
import { answerDigestJob } from '../crypto/ciphers/neural-crypt';
import type { DigestJob } from '../crypto/ciphers/threads';

declare const self: DedicatedWorkerGlobalScope;

self.addEventListener('message', (ev: MessageEvent<DigestJob>) => {
  const { answer, transfer } = answerDigestJob(ev.data);
  self.postMessage(answer, transfer);
});
