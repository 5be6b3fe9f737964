/// <reference lib="webworker" />
import { openOutboxBody, type OpenRequest, type OpenResponse } from './outbox-body-opening';

addEventListener('message', (event: MessageEvent<OpenRequest>) => {
  const { id, key, name, entry, withHashes } = event.data;
  openOutboxBody(key, name, entry, withHashes).then(
    (body) => postMessage({ id, ok: true, body } satisfies OpenResponse),
    () => postMessage({ id, ok: false } satisfies OpenResponse),
  );
});
