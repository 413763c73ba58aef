/** @jest-environment node */
import { createTestDatabase } from '../../test/postgres_database';
import { openPostgresStore } from './postgres_store';
import { describeAccountStore } from './store_suite';

describeAccountStore('PostgreSQL', async () => {
  const store = await openPostgresStore(await createTestDatabase());
  return { store, close: () => store.close() };
});
