// Trains one member of the network on a worker thread (see learnMembers in train.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { learn, type LearnOptions } from './learn';

const { x, width, y, classes, options, weights } = workerData as {
  x: Float64Array;
  width: number;
  y: number[];
  classes: number;
  options: LearnOptions;
  weights: number[];
};
const rows = Array.from({ length: y.length }, (_, i) => x.subarray(i * width, (i + 1) * width));
parentPort!.postMessage(learn(rows, y, classes, options, weights));
