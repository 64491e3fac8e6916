import { execFileSync } from 'node:child_process';

// The command-line tests and the journeys run the compiled `voralune` command: compile it once,
// before any test file starts.
export default function setup(): void {
  execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.server.json'], { stdio: 'inherit' });
}
