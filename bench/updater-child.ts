// A child process of the updaters: runs each job it is sent and answers when it is done.
import { closeLanes, runLeanUpdateJob } from './lean-lanes';
import type { UpdateJob } from './updaters';

process.on('message', (job: UpdateJob) => {
  runLeanUpdateJob(job).then(
    () => process.send?.('done'),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
process.on('disconnect', closeLanes);
