import type { Store } from '../store/store';
import { LocalBus, type Bus } from './bus';
import { PostgresBus } from './postgres_bus';

export type { Bus, BusMessage } from './bus';
export { LocalBus } from './bus';

/** The bus of a backend on `store`: LISTEN/NOTIFY on PostgreSQL, nothing on the embedded SQLite. */
export async function openBus(store: Store, databaseUrl: string | undefined): Promise<Bus> {
  if (store.dialect !== 'postgres' || !databaseUrl) return new LocalBus();
  return PostgresBus.open(databaseUrl.trim(), store);
}
