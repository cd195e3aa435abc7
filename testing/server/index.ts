// Starts the stand-in service with the whole route table, for tests and benchmarks.
import { ROUTES } from './routes';
import { newState, startStandIn, type Route, type StandIn } from './server';
import { addUser } from './account_routes';

export { addUser };
export * from './server';

export interface StandInOptions {
  /** Accounts to make: [email, password]. */
  users?: [string, string][];
  /** Routes tried before the table's own (a test's special answers). */
  routes?: Route[];
}

export async function standIn(options: StandInOptions = {}): Promise<StandIn> {
  const state = newState();
  for (const [email, password] of options.users ?? []) addUser(state, email, password);
  return startStandIn({ routes: [...(options.routes ?? []), ...ROUTES], state });
}

