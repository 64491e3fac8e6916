import { writeFile } from 'node:fs/promises';
import { read_results } from '../results/read_results.ts';
import { results_csv } from '../results/results_csv.ts';
import { results_table } from '../results/results_table.ts';
import { counted } from '../text/counted.ts';
import { command } from './command.ts';
import { with_store } from './store.ts';

export const results = command({
  summary: "rank each category's videos, on screen or into a CSV file",
  description:
    "Prints each category's videos ranked by rating, then stars, then likes, with their counts " +
    'and ids.',
  options: {
    csv: {
      type: 'string',
      hint: 'FILE',
      description: 'write the same ranking to FILE for a spreadsheet instead',
    },
  },
  positionals: [],
  example: 'voralune results --csv results.csv',
  async run({ values, env }) {
    const ranking = await with_store(env, ({ records }) => read_results(records));
    if (values.csv === undefined) {
      console.log(results_table(ranking));
      return 0;
    }
    await writeFile(values.csv, results_csv(ranking));
    const count = ranking.reduce((sum, { videos }) => sum + videos.length, 0);
    console.log(`voralune: wrote the ranking of ${counted(count, 'video')} to ${values.csv}`);
    return 0;
  },
});
