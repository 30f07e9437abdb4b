// The names a client gives its daemon sessions and attachments, from random bytes.
import { randomBytes } from 'node:crypto';

export const DAEMON_SESSION_NAME = /^diviv-[0-9a-f]{16}$/;

export function newDaemonSessionName(): string {
  return `diviv-${randomBytes(8).toString('hex')}`;
}

export function newAttachmentToken(): string {
  return randomBytes(32).toString('hex');
}

export function newAttachmentId(): string {
  return `att-${randomBytes(8).toString('hex')}`;
}
