// The older address "/import" only forwards to the personal page, replacing the history entry.
import { Router } from '../app/router';

Router.add('/import', () => {
  // After the router has finished with this address, so "/mine" is the last screen announced.
  queueMicrotask(() => Router.go('/mine', true));
});
