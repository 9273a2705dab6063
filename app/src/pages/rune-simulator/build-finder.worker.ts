import { findBuilds } from './build-finder';
import type { FinderReply, FinderRequest } from './build-finder-runner';

// The search runs here, away from the page, so that the page answers taps while it runs.
addEventListener('message', (event: MessageEvent<FinderRequest>) => {
  const { id, search } = event.data;
  const reply = (message: FinderReply) => postMessage(message);
  const result = findBuilds(search, (scored, total) => reply({ id, kind: 'progress', scored, total }));
  reply({ id, kind: 'done', result });
});
