/*
 * Compacts a database file through a write open and reports, as text or JSON, its size and line
 * count from before the open against those afterwards.
 */
import * as fs from 'node:fs';
import { openForWrite } from './open.ts';
import { count, formatBytes } from './output.ts';

export async function runCompact(path: string, repair: boolean, json = false): Promise<string> {
  const { db, before } = await openForWrite(path, { repair });
  let linesAfter: number;
  try {
    // An open that found the rule met has compacted already.
    if (db.exportStat.compactCount === 0) {
      await db.databaseLock.synchronized(() => db.compactUnderLock());
    }
    await db.flush();
    linesAfter = db.exportStat.lineCount;
  } finally {
    await db.close();
  }
  const sizeBefore = before?.size ?? 0;
  const linesBefore = before?.lines ?? 0;
  // Measured after the close above; if the try block throws, the close still runs and no report is
  // made.
  const sizeAfter = fs.statSync(path).size;
  if (json) {
    return `${JSON.stringify({ file: path, linesBefore, linesAfter, sizeBefore, sizeAfter }, null, 2)}\n`;
  }
  return (
    `${path}: compacted: ${linesBefore} → ${count(linesAfter, 'line')}, ` +
    `${formatBytes(sizeBefore)} → ${formatBytes(sizeAfter)}\n`
  );
}
