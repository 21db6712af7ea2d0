/*
 * Compacts a database file, unless opening it has already done so, and reports its line counts and
 * sizes before and after.
 */
import * as fs from 'node:fs';
import { openForWrite } from './open';
import { count, formatBytes } from './output';

export async function runCompact(path: string, repair: boolean): Promise<string> {
  const { db, before } = await openForWrite(path, { repair });
  const sizeBefore = before?.size ?? 0;
  const linesBefore = before?.lines ?? 0;
  // An open that found the rule met has compacted already.
  if (db.exportStat.compactCount === 0) {
    await db.databaseLock.synchronized(() => db.txnCompact());
  }
  // The size below is read from the file itself, so the flush has to come first.
  await db.flush();
  const sizeAfter = fs.statSync(path).size;
  const linesAfter = db.exportStat.lineCount;
  return (
    `${path}: compacted: ${linesBefore} → ${count(linesAfter, 'line')}, ` +
    `${formatBytes(sizeBefore)} → ${formatBytes(sizeAfter)}\n`
  );
}
