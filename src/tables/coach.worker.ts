// The coaches' sums, off the interface thread: one answer per question, tagged with the question's id.
import { answer, type CoachQuestion } from './coach-engine';

self.onmessage = (e: MessageEvent<CoachQuestion>) => {
  const q = e.data;
  let result: unknown = null;
  try {
    result = answer(q);
  } catch (err) {
    console.warn('coach failed', err);
  }
  self.postMessage({ id: q.id, result });
};
