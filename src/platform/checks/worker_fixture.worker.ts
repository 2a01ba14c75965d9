/*
 * Answers calls inside the worker by exposing the fixture's functions to its caller.
 */
import { exposeWorker } from '../worker_entry.ts';
import { fixtureApi } from './worker_fixture_api.ts';

exposeWorker(fixtureApi);
