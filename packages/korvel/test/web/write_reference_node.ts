/** Writes the reference database with the Node engine: `node --import tsx <this file> <path>`. */

import { writeReferenceDatabase } from './reference_operations';

const target = process.argv[2];
if (!target) {
  console.error('usage: write_reference_node.ts <database path>');
  process.exit(2);
}
await writeReferenceDatabase(target);
