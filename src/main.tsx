import { openStoreEarly } from './ui/app/early_store';

// The store opens in its worker while the rest of the app loads.
const openConnection = openStoreEarly();
void import('./ui/app/composition_root').then(({ startApp }) =>
  startApp(document.getElementById('root')!, { openConnection }),
);
