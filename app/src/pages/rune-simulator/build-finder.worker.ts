import { type FinderReply, type FinderRequest, runJob } from '../../domain/build-finder/build-finder-jobs';

// The search runs here, away from the page, so that the page answers taps while it runs.
addEventListener('message', (event: MessageEvent<FinderRequest>) => {
  const { id, job } = event.data;
  const reply = (message: FinderReply) => postMessage(message);
  const result = runJob(job, (scored, total) => reply({ id, kind: 'progress', scored, total }));
  reply({ id, kind: 'done', result });
});
