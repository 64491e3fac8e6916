import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { free_port } from './e2e/festival.ts';

// Debian's Kannel (the packages kannel and kannel-extras): bearerbox, smsbox, and the fake SMS
// centre that Kannel tests itself with, which prints every message it is given.
const binaries = {
  bearerbox: '/usr/sbin/bearerbox',
  smsbox: '/usr/sbin/smsbox',
  fakesmsc: '/usr/lib/kannel/test/fakesmsc',
};

interface ReceivedSms {
  readonly from: string;
  readonly to: string;
  readonly text: string;
}

export interface Kannel {
  // For VORALUNE_SMS_URL: smsbox's sendsms, with the user and password of this configuration.
  readonly url_template: string;
  readonly password: string;
  // What the fake SMS centre has received, oldest first.
  received(): ReceivedSms[];
  // Waits for a code sent to the number (in international form), and answers it.
  code_for(to: string, after?: number): Promise<string>;
  stop(): Promise<void>;
}

interface Started {
  readonly child: ChildProcess;
  output: string;
}

// A throwaway configuration: every box on 127.0.0.1 on ports of its own, the logs in `dir`.
function configuration(
  dir: string,
  ports: Record<'admin' | 'box' | 'smsc' | 'sendsms', number>,
  password: string,
): string {
  return `group = core
admin-port = ${ports.admin}
admin-password = ${password}
admin-allow-ip = "127.0.0.1"
smsbox-port = ${ports.box}
box-allow-ip = "127.0.0.1"
log-file = "${join(dir, 'bearerbox.log')}"
log-level = 1

group = smsc
smsc = fake
smsc-id = fake
port = ${ports.smsc}
connect-allow-ip = "127.0.0.1"

group = smsbox
bearerbox-host = 127.0.0.1
bearerbox-port = ${ports.box}
sendsms-port = ${ports.sendsms}
sendsms-interface = 127.0.0.1
global-sender = 1234
log-file = "${join(dir, 'smsbox.log')}"
log-level = 1

group = sendsms-user
username = voralune
password = ${password}
max-messages = 1
`;
}

// Each process ends when the test run ends, also where a test failed before stopping it.
function start(command: string, args: readonly string[]): Started {
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  const started: Started = { child, output: '' };
  const keep = (chunk: Buffer) => {
    started.output += chunk.toString();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const kill_at_exit = () => child.kill('SIGKILL');
  process.once('exit', kill_at_exit);
  child.once('exit', () => process.off('exit', kill_at_exit));
  return started;
}

async function stop(started: Started): Promise<void> {
  const { child } = started;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  // bearerbox takes a few seconds to close its connections.
  const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(killer);
}

async function until(
  what: string,
  ready: () => boolean | Promise<boolean>,
  logs: () => string,
): Promise<void> {
  for (let i = 0; i < 300; i += 1) {
    if (await ready()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Kannel: ${what} did not happen:\n${logs()}`);
}

// "DEBUG: Got message 2: <1234 +6281234567890 text Kode Voralune kamu: ...>"
function parse_received(output: string): ReceivedSms[] {
  return [...output.matchAll(/Got message \d+: <(\S+) (\S+) text (.*)>$/gm)].map(
    ([, from = '', to = '', text = '']) => ({ from, to, text }),
  );
}

export async function start_kannel(): Promise<Kannel> {
  const missing = Object.values(binaries).filter((binary) => !existsSync(binary));
  if (missing.length > 0)
    throw new Error(
      `Kannel is not installed (${missing.join(', ')} missing): apt-get install ` +
        `kannel kannel-extras`,
    );
  const dir = await mkdtemp(join(tmpdir(), 'voralune-kannel-'));
  const ports = {
    admin: await free_port(),
    box: await free_port(),
    smsc: await free_port(),
    sendsms: await free_port(),
  };
  const password = 'kannel&p@ss';
  const conf = join(dir, 'kannel.conf');
  await writeFile(conf, configuration(dir, ports, password));
  const boxes: Started[] = [];
  const logs = () => boxes.map((box) => box.output).join('\n');
  try {
    boxes.push(start(binaries.bearerbox, ['-v', '1', conf]));
    await until('bearerbox listening', () => /Start-up done/.test(boxes[0]!.output), logs);
    // Its input stays open: at its end, the fake centre would stop.
    boxes.push(start(binaries.fakesmsc, ['-H', '127.0.0.1', '-r', String(ports.smsc), '-m', '0']));
    boxes.push(start(binaries.smsbox, ['-v', '1', conf]));
    const sendsms = `http://127.0.0.1:${ports.sendsms}/cgi-bin/sendsms`;
    await until(
      'smsbox answering',
      () =>
        fetch(sendsms).then(
          () => true,
          () => false,
        ),
      logs,
    );
  } catch (error) {
    await Promise.all(boxes.map(stop));
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const received = () => parse_received(boxes[1]!.output);
  return {
    url_template: `http://127.0.0.1:${ports.sendsms}/cgi-bin/sendsms?username=voralune&password=${encodeURIComponent(password)}&to={to}&text={text}`,
    password,
    received,
    async code_for(to, after = 0) {
      let code: string | undefined;
      await until(
        `a code for ${to}`,
        () => {
          const text = received()
            .slice(after)
            .filter((sms) => sms.to === to)
            .at(-1)?.text;
          code = /^Kode Voralune kamu: ([0-9]{6})\. Jangan berikan kepada siapa pun\.$/.exec(
            text ?? '',
          )?.[1];
          return code !== undefined;
        },
        logs,
      );
      return code!;
    },
    async stop() {
      // The boxes before the bearerbox they are connected to.
      for (const box of [...boxes].reverse()) await stop(box);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
