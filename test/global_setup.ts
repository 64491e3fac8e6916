import { execFileSync } from 'node:child_process';

// The command-line tests, the journeys and the benchmark's smoke test run compiled code: the
// `voralune` command and `npm run bench`. Compile both once, before any test file starts.
export default function setup(): void {
  execFileSync(
    process.execPath,
    ['node_modules/typescript-native/bin/tsc', '-p', 'tsconfig.bench.json'],
    { stdio: 'inherit' },
  );
}
