// Community data written into a benchmark's store by the operator, so that the tree weighs about
// as much as a live one.
import type { Agent } from 'node:http';
import { ADMIN_TOKEN, call } from './store-process';

export interface SeededComment {
  key: string;
  record: unknown;
}

/**
 * Spreads `count` comments evenly over the monsters, in one update of each monster's record;
 * `comment(made, id, index)` makes the comment numbered `made` overall and `index` on monster `id`.
 */
export async function seedComments(
  agent: Agent,
  base: string,
  ids: readonly string[],
  count: number,
  comment: (made: number, id: string, index: number) => SeededComment,
): Promise<void> {
  const perMonster = Math.ceil(count / ids.length);
  let made = 0;
  for (const id of ids) {
    const comments: Record<string, unknown> = {};
    for (let index = 0; index < perMonster && made < count; index++, made++) {
      const { key, record } = comment(made, id, index);
      comments[key] = record;
    }
    const answer = await call(agent, base, 'PATCH', `/api/tree/monsters/${encodeURIComponent(id)}`, {
      body: { comments },
      token: ADMIN_TOKEN,
    });
    if (answer.status !== 200) throw new Error(`seeding answered ${answer.status} ${answer.body}`);
  }
}
