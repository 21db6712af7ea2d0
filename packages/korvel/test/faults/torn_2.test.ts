// Share 2 of the offsets of the torn-file cases (torn_cases.ts); the shares run in parallel.
import { tornSuite } from './torn_cases';

tornSuite('torn-2', 1, 8);
