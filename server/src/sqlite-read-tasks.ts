/**
 * What a read thread can be asked (see sqlite-read-threads.ts): reads that cost milliseconds of CPU, each a plain
 * function of a connection and of values that pass between threads as they are.
 */
import { rankNewest } from './domain/post-ranking.js';

export const readTasks = { rankNewest };

export type ReadTasks = typeof readTasks;
