// `npm run settings:env-example`: writes `.env.example` from the server's settings table.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { envExample } from '../server/help';

writeFileSync(join(__dirname, '..', '.env.example'), envExample());
