/*
 * Lays a message out as header lines, a blank line and the text, writes it to a new file, and
 * resolves to the file's path once the write is done.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface OutboxMessage {
  to: string;
  subject: string;
  text: string;
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

/** The server sends no mail: each message is a text file in the data folder's outbox. */
export async function writeOutboxMessage(dataDir: string, message: OutboxMessage): Promise<string> {
  const dir = outboxDir(dataDir);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  // Three random bytes, as six hex digits, keep messages of the same millisecond apart: writeFile
  // would replace a file of that name.
  const file = join(dir, `${stamp}-${randomBytes(3).toString('hex')}.txt`);
  const text = `To: ${message.to}\nSubject: ${message.subject}\nDate: ${new Date().toUTCString()}\n\n${message.text}\n`;
  await writeFile(file, text, { mode: 0o600 });
  return file;
}
