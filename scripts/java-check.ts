/**
 * The Android half checked without an Android SDK (none can be installed here): every Java file
 * of the app is compiled against the stand-in declarations in android/standins, so a misspelled
 * platform call, a wrong argument type or a missing import fails; the decision classes
 * (kiosk/rules) are compiled against the JDK alone, which proves they need no Android; and the
 * JUnit tests under android/app/src/test/java run on them. A stage of `npm test`; without a JDK
 * it prints why it skipped and passes.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface JavaTree {
  /** The app's sources (android/app/src/main/java). */
  main: string;
  /** The JUnit tests (android/app/src/test/java). */
  test: string;
  standins: string;
}

export interface JavaTools {
  javac: string;
  java: string;
  /** junit4 and hamcrest jars; empty when JUnit is not installed. */
  junit: string[];
}

export interface JavaCheckResult {
  ok: boolean;
  /** The app's own Java files compiled (stand-ins not counted). */
  compiled: number;
  testsRun: number;
  /** Compiler or JUnit output when the check failed; the skip reason for JUnit otherwise. */
  message: string;
}

const root = resolve(import.meta.dirname, '..');
const RULES = join('com', 'korvane', 'app', 'kiosk', 'rules');
// Debian's junit4 and libhamcrest-java packages.
const JUNIT_JARS = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];

// Every JVM here runs for a second or two: the optimising compiler would not pay for itself.
const QUICK_START = ['-XX:TieredStopAtLevel=1', '-XX:+UseSerialGC'];

export const defaultTree: JavaTree = {
  main: join(root, 'android/app/src/main/java'),
  test: join(root, 'android/app/src/test/java'),
  standins: join(root, 'android/standins/java'),
};

function javaFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.java'))
    .map((f) => join(dir, f))
    .sort();
}

/** javac and java from JAVA_HOME, else from the PATH, or null when there is no JDK. */
export function findTools(env: NodeJS.ProcessEnv = process.env): JavaTools | null {
  const bins = env.JAVA_HOME ? [join(env.JAVA_HOME, 'bin'), ''] : [''];
  const bin = bins.find((dir) => {
    const probe = spawnSync(join(dir, 'javac'), ['-version'], { encoding: 'utf8' });
    return !probe.error && probe.status === 0;
  });
  if (bin === undefined) return null;
  const junit = JUNIT_JARS.every((jar) => existsSync(jar)) ? JUNIT_JARS : [];
  return { javac: join(bin, 'javac'), java: join(bin, 'java'), junit };
}

function run(cmd: string, args: string[]): { ok: boolean; output: string } {
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  if (r.error) return { ok: false, output: String(r.error) };
  return { ok: r.status === 0, output: `${r.stdout}${r.stderr}`.trim() };
}

export function checkJava(tree: JavaTree, tools: JavaTools): JavaCheckResult {
  const out = mkdtempSync(join(tmpdir(), 'korvane-java-'));
  try {
    const dirs = { empty: '', standins: '', rules: '', app: '', tests: '' };
    for (const name of Object.keys(dirs) as (keyof typeof dirs)[]) {
      dirs[name] = join(out, name);
      mkdirSync(dirs[name]);
    }
    const classpath = (...parts: string[]) => ['-cp', parts.join(delimiter)];
    const javac = (args: string[], files: string[], strict = true) =>
      run(tools.javac, [
        ...QUICK_START.map((o) => `-J${o}`),
        '--release',
        '17',
        '-encoding',
        'UTF-8',
        ...(strict ? ['-Xlint:all', '-Werror'] : []),
        ...args,
        ...files,
      ]);

    const appFiles = javaFiles(tree.main);
    const inRules = (f: string) => relative(tree.main, f).startsWith(RULES + sep);
    const rules = appFiles.filter(inRules);
    const platform = appFiles.filter((f) => !inRules(f));
    const steps: [string, string[], string[], boolean?][] = [
      ['stand-ins', ['-d', dirs.standins, ...classpath(dirs.empty)], javaFiles(tree.standins), false],
      // Nothing but the JDK on the class path: a rule that reaches for Android does not compile.
      ['decision classes', ['-d', dirs.rules, ...classpath(dirs.empty)], rules],
      ['app', ['-d', dirs.app, ...classpath(dirs.standins, dirs.rules)], platform],
    ];
    for (const [name, args, files, strict] of steps) {
      if (files.length === 0) continue;
      const r = javac(args, files, strict);
      if (!r.ok)
        return { ok: false, compiled: 0, testsRun: 0, message: `javac (${name}) failed:\n${r.output}` };
    }

    const tests = javaFiles(tree.test);
    if (tools.junit.length === 0) {
      return {
        ok: true,
        compiled: appFiles.length,
        testsRun: 0,
        message: `JUnit skipped: ${JUNIT_JARS.join(' and ')} not found (Debian: apt-get install junit4 libhamcrest-java)`,
      };
    }
    if (tests.length > 0) {
      const r = javac(['-d', dirs.tests, ...classpath(dirs.rules, ...tools.junit)], tests);
      if (!r.ok)
        return { ok: false, compiled: 0, testsRun: 0, message: `javac (tests) failed:\n${r.output}` };
    }
    const classes = tests
      .filter((f) => f.endsWith('Test.java'))
      .map((f) => relative(tree.test, f).slice(0, -'.java'.length).split(sep).join('.'));
    if (classes.length === 0) return { ok: true, compiled: appFiles.length, testsRun: 0, message: '' };
    const r = run(tools.java, [
      ...QUICK_START,
      ...classpath(dirs.tests, dirs.rules, ...tools.junit),
      'org.junit.runner.JUnitCore',
      ...classes,
    ]);
    const passed = /^OK \((\d+) tests?\)$/m.exec(r.output);
    const failed = /^Tests run: (\d+),/m.exec(r.output);
    const testsRun = Number((passed ?? failed)?.[1] ?? 0);
    return {
      ok: r.ok && passed !== null,
      compiled: appFiles.length,
      testsRun,
      message: r.ok && passed ? '' : `JUnit failed:\n${r.output}`,
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

function main(): void {
  const tools = findTools();
  if (!tools) {
    console.log(
      'Java check skipped: no JDK (javac) on the PATH or in JAVA_HOME. ' +
        'Install one (Debian: openjdk-17-jdk-headless) to compile and test the Android half.',
    );
    return;
  }
  const result = checkJava(defaultTree, tools);
  if (!result.ok) {
    console.error(result.message);
    process.exit(1);
  }
  const standins = javaFiles(defaultTree.standins).length;
  console.log(
    `Java: ${result.compiled} files compiled (against ${standins} stand-in declarations), ` +
      `${result.testsRun} JUnit tests run, all passed`,
  );
  if (result.message) console.log(result.message);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) main();
