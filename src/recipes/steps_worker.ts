// Worker entry of the recipe parsing (steps texts, catalogue card rows).
import { exposeWorker } from '../platform/worker_entry.ts';
import { recipeWorkerApi } from './recipe_background.ts';

exposeWorker(recipeWorkerApi);
