import { read_results } from '../results/read_results.ts';
import { results_csv } from '../results/results_csv.ts';
import { results_table } from '../results/results_table.ts';
import { counted } from '../text/counted.ts';
import { command } from './command.ts';
import { output_file, write_whole } from './output_file.ts';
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
    const csv =
      values.csv === undefined ? undefined : output_file(env, 'results --csv', values.csv);
    const ranking = await with_store(env, ({ records }) => read_results(records));
    if (csv === undefined) {
      console.log(results_table(ranking));
      return 0;
    }
    write_whole(csv, results_csv(ranking));
    const count = ranking.reduce((sum, { videos }) => sum + videos.length, 0);
    console.log(`voralune: wrote the ranking of ${counted(count, 'video')} to ${values.csv}`);
    return 0;
  },
});
