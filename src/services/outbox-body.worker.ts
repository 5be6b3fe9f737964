/// <reference lib="webworker" />
import {
  bodyFrom,
  openOutboxBody,
  type OpenRequest,
  type OpenResponse,
} from './outbox-body-opening';

addEventListener('message', (event: MessageEvent<OpenRequest>) => {
  const { id, key, name, source, withHashes } = event.data;
  // A rejection from either step reaches the last handler, while a body no longer kept skips the
  // opening and is answered ok with body undefined.
  bodyFrom(name, source)
    .then((entry) => entry && openOutboxBody(key, name, entry, withHashes))
    .then(
      (body) => postMessage({ id, ok: true, body } satisfies OpenResponse),
      () => postMessage({ id, ok: false } satisfies OpenResponse),
    );
});
