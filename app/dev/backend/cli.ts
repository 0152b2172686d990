// Starts the local development backend on its fixed ports (3000 API, 3001 live model).
import { startBackend } from './index';

startBackend({ apiPort: 3000, modelPort: 3001 }).then(
  (b) => console.log(`[backend] API ${b.apiOrigin}, live model ${b.modelOrigin}`),
  (err) => {
    console.error(`[backend] could not start: ${err?.message ?? err}`);
    process.exit(1);
  },
);
