import { counted } from '../text/counted.ts';
import { command } from './command.ts';
import { with_store } from './store.ts';

function roster_line(numbers: number, signed_up: number): string {
  // With 3 numbers and 1 signed up, the sentence below ends "1 of them has signed up"; 0 or 2 take
  // "have".
  if (numbers === 0) return "voralune: the voters' roster is empty; sign-up is open to any number";
  return (
    `voralune: the voters' roster holds ${counted(numbers, 'number')}; ${signed_up} of ` +
    `them ${signed_up === 1 ? 'has' : 'have'} signed up`
  );
}

export const voters = command({
  summary: "count the roster's numbers and those signed up, or empty it",
  description:
    "Says how many numbers the voters' roster holds and how many of them have signed up.",
  options: {
    clear: {
      type: 'boolean',
      description: 'empty the roster, so that sign-up is open to any number again',
    },
  },
  positionals: [],
  example: 'voralune voters',
  async run({ values, env }) {
    const clear = values.clear === true;
    const { numbers, signed_up } = await with_store(env, async ({ roster }) => {
      const summary = await roster.summary();
      if (clear) await roster.write([], true);
      return summary;
    });
    if (clear)
      console.log(
        `voralune: emptied the voters' roster (${counted(numbers, 'number')}); sign-up is ` +
          `open to any number again`,
      );
    else console.log(roster_line(numbers, signed_up));
    return 0;
  },
});
