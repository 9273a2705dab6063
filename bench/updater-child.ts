// A child process of the updaters: runs each job it is sent and answers when it is done.
import { Agent } from 'node:http';
import { runUpdateJob, type UpdateJob } from './updaters';

const agent = new Agent({ keepAlive: true, maxSockets: 64 });
process.on('message', (job: UpdateJob) => {
  runUpdateJob(agent, job).then(
    () => process.send?.('done'),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
process.on('disconnect', () => agent.destroy());
