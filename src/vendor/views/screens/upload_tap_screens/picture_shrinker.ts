// The page's side of the shrinking: one worker for the tab's pictures, asked one picture at a time and
// answering in order. Where the browser has no module worker with OffscreenCanvas (or the worker fails
// to start), the same shrinking runs on the page.
import type { ShrinkAnswer, ShrinkRequest } from './shrink_picture.worker.ts';
import { shrinkPicture, type ShrinkOutcome } from './shrink_picture.ts';

export type { ShrinkOutcome } from './shrink_picture.ts';

interface Waiting {
  file: Blob;
  resolve: (outcome: ShrinkOutcome) => void;
  reject: (error: Error) => void;
}

let worker: Worker | null = null;
let workerFailed = typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined';
let nextId = 0;
const waiting = new Map<number, Waiting>();
let onPage: Promise<unknown> = Promise.resolve();

/** On the page, one at a time as in the worker. */
function shrinkOnPage(file: Blob): Promise<ShrinkOutcome> {
  const outcome = onPage.then(() => shrinkPicture(file));
  onPage = outcome.catch(() => undefined);
  return outcome;
}

/** The worker could not run: what it was asked goes to the page instead. */
function workerGone(): void {
  workerFailed = true;
  worker?.terminate();
  worker = null;
  const left = [...waiting.values()];
  waiting.clear();
  for (const job of left) shrinkOnPage(job.file).then(job.resolve, job.reject);
}

function startedWorker(): Worker | null {
  if (workerFailed) return null;
  if (worker) return worker;
  try {
    worker = new Worker(new URL('./shrink_picture.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerGone();
    return null;
  }
  worker.onmessage = (event: MessageEvent<ShrinkAnswer>) => {
    const answer = event.data;
    const job = waiting.get(answer.id);
    if (!job) return;
    waiting.delete(answer.id);
    if ('outcome' in answer) job.resolve(answer.outcome);
    else job.reject(new Error(answer.failure));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    workerGone();
  };
  return worker;
}

/** A picked picture made fit to upload, or what stands in its way. */
export function shrink(file: Blob): Promise<ShrinkOutcome> {
  const running = startedWorker();
  if (!running) return shrinkOnPage(file);
  return new Promise((resolve, reject) => {
    const id = ++nextId;
    waiting.set(id, { file, resolve, reject });
    running.postMessage({ id, file } satisfies ShrinkRequest);
  });
}
