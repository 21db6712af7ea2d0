// Share 5 of the offsets of the torn-file cases (torn_cases.ts); the shares run in parallel.
import { tornSuite } from './torn_cases';

tornSuite('torn-5', 4, 8);
