// Worker entry of the unit catalogue check.
import { exposeWorker } from '../../platform/worker_entry.ts';
import { unitCatalogCheckApi } from './unit_catalog_check.ts';

exposeWorker(unitCatalogCheckApi);
