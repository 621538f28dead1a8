// The worker that shrinks picked pictures away from the page, one at a time (each decoded photo takes
// tens of megabytes). Asked by picture_shrinker.ts.
import { shrinkPicture, type ShrinkOutcome } from './shrink_picture.ts';

export interface ShrinkRequest {
  id: number;
  file: Blob;
}

export type ShrinkAnswer = { id: number; outcome: ShrinkOutcome } | { id: number; failure: string };

let queue: Promise<unknown> = Promise.resolve();

self.onmessage = (event: MessageEvent<ShrinkRequest>) => {
  const { id, file } = event.data;
  queue = queue.then(async () => {
    let answer: ShrinkAnswer;
    try {
      answer = { id, outcome: await shrinkPicture(file) };
    } catch (error) {
      answer = { id, failure: error instanceof Error ? error.message : String(error) };
    }
    self.postMessage(answer);
  });
};
