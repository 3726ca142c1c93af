import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
// npm passes a signal it gets to the shell that runs the script, and sh neither hands it on nor,
// for SIGINT, acts on it before its child ends: long-running commands `exec` node on their
// script in the shell's place so that a service manager's or an editor's signal to npm reaches it.
const COMMANDS = [
  ['start', 'scripts/start.ts'],
  ['backend', 'local-backend/cli.ts'],
] as const;

// Stands in for each command's own script, stopping the way they do; its stop lasts until the
// test writes a line, so that the test decides what arrives while it runs.
const FIXTURE = `
import { stopOnSignals } from ${JSON.stringify(join(ROOT, 'local-backend/stop-on-signals.ts'))};
const finished = new Promise((done) => process.stdin.once('data', done));
stopOnSignals(
  async (signal) => {
    console.log('stopping on ' + signal);
    await finished;
    console.log('stopped');
  },
  { limitMs: Number(process.env.FIXTURE_LIMIT_MS ?? 10000) },
);
console.log('ready ' + process.pid);
`;

/** The package's own commands, run by npm in a project where each starts the fixture instead. */
function fixtureProject(): string {
  const { scripts } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const commands: Record<string, string> = {};
  for (const [name, file] of COMMANDS) {
    expect(scripts[name], name).toContain(file);
    commands[name] = scripts[name]!.replace(file, 'fixture.ts');
  }
  const dir = mkdtempSync(join(tmpdir(), 'korvane-start-'));
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ private: true, type: 'module', scripts: commands }),
  );
  writeFileSync(join(dir, 'fixture.ts'), FIXTURE);
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Run {
  npm: ChildProcess;
  scriptPid: number;
  exited: Promise<number | null>;
  /** Resolves once the output so far contains `text`. */
  printed(text: string): Promise<void>;
  output(): string;
}

let project: string;
let runs: Run[] = [];

beforeAll(() => {
  project = fixtureProject();
  return () => rmSync(project, { recursive: true, force: true });
});

afterEach(() => {
  // Only what these tests started, by its id.
  for (const r of runs) {
    if (r.npm.exitCode === null && r.npm.signalCode === null) r.npm.kill('SIGKILL');
    if (r.scriptPid && alive(r.scriptPid)) process.kill(r.scriptPid, 'SIGKILL');
  }
  runs = [];
});

async function run(name: string, env: Record<string, string> = {}): Promise<Run> {
  // A process group of its own, as a terminal gives a foreground command.
  const npm = spawn('npm', ['run', name, '--silent'], {
    cwd: project,
    detached: true,
    env: { ...process.env, npm_config_update_notifier: 'false', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters: (() => void)[] = [];
  const onData = (chunk: Buffer) => {
    out += chunk.toString();
    for (const w of waiters.splice(0)) w();
  };
  npm.stdout!.on('data', onData);
  npm.stderr!.on('data', onData);
  const exited = new Promise<number | null>((done) => npm.once('exit', (code) => done(code)));
  const printed = (text: string) =>
    new Promise<void>((done, fail) => {
      const check = () => {
        if (out.includes(text)) done();
        else waiters.push(check);
      };
      void exited.then(() =>
        out.includes(text) ? done() : fail(new Error(`never printed "${text}": ${out}`)),
      );
      check();
    });
  const r: Run = { npm, scriptPid: 0, exited, printed, output: () => out };
  runs.push(r);
  await printed('ready ');
  r.scriptPid = Number(/ready (\d+)/.exec(out)![1]);
  return r;
}

describe('long-running npm commands', () => {
  const cases = COMMANDS.flatMap(([name]) =>
    (['SIGINT', 'SIGTERM'] as const).map((signal) => [name, signal] as const),
  );

  it.each(cases)('npm run %s stops cleanly on %s sent to npm alone', async (name, signal) => {
    const r = await run(name);
    r.npm.kill(signal);
    await r.printed(`stopping on ${signal}`);
    r.npm.stdin!.end('done\n');
    expect(await r.exited).toBe(0);
    expect(r.output()).toContain('stopped');
    expect(alive(r.scriptPid)).toBe(false);
  });

  it("finishes a terminal's Ctrl-C, which the script gets twice, from the terminal and from npm", async () => {
    const r = await run('start');
    process.kill(-r.npm.pid!, 'SIGINT');
    // Usually the script sees the signal twice, but two SIGINTs that reach it before it runs
    // merge into one (signals do not queue), so only the single stop is certain.
    await r.printed('stopping on SIGINT');
    r.npm.stdin!.end('done\n');
    expect(await r.exited).toBe(0);
    expect(r.output().match(/stopping on/g)).toHaveLength(1);
    expect(r.output()).toContain('stopped');
  });

  it('exits with a failure when stopping outlives its limit', async () => {
    const r = await run('backend', { FIXTURE_LIMIT_MS: '200' });
    r.npm.kill('SIGTERM');
    expect(await r.exited).toBe(1);
    expect(r.output()).toContain('stopping took longer than 0.2 s: exiting without a clean shutdown');
    expect(r.output()).not.toContain('stopped');
  });
});
