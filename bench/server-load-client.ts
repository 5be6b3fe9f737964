/**
 * The mixed turn's client set-up for bench/server-load.ts, loaded by each load-generator thread:
 * each connection gets its own technicians' round of reads and reports, from the plan the script
 * writes to the file named by MIXED_PLAN_FILE before the threads start.
 */
import { readFileSync } from 'node:fs';
import { threadId } from 'node:worker_threads';

export interface MixedRequest {
  method: 'GET' | 'PATCH';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface MixedPlan {
  /** One round of requests per connection, repeated for the whole turn. */
  rounds: MixedRequest[][];
  /** Generator threads and connections in each, to number the connections over all threads. */
  workers: number;
  perWorker: number;
}

interface Client {
  setRequests(requests: MixedRequest[]): void;
}

let made = 0;

function setupClient(client: Client): void {
  const plan = JSON.parse(readFileSync(process.env['MIXED_PLAN_FILE'] ?? '', 'utf8')) as MixedPlan;
  // The threads of one run are started together, so their ids are consecutive.
  const index = (threadId % plan.workers) * plan.perWorker + made++;
  client.setRequests(plan.rounds[index % plan.rounds.length]);
}

// The generator requires this file and calls what it exports.
module.exports = setupClient;
