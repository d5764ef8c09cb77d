// One Node helper thread: answers NeuralCrypt's digest jobs, moving each answer's buffer back.
import { parentPort } from 'node:worker_threads';
import { answerDigestJob } from '../../src/crypto/ciphers/neural-crypt';
import type { DigestJob } from '../../src/crypto/ciphers/threads';

parentPort?.on('message', (job: DigestJob) => {
  const { answer, transfer } = answerDigestJob(job);
  parentPort?.postMessage(answer, transfer);
});
