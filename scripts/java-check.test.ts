import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkJava, findTools, type JavaTree } from './java-check';

const tools = findTools();

// The smallest tree with each kind of file the check treats apart: a stand-in, an Android-side
// class calling it, a decision class and its JUnit test.
const SOUND: Record<string, string> = {
  'standins/android/app/admin/DevicePolicyManager.java': `package android.app.admin;
public class DevicePolicyManager {
    public void setLockTaskPackages(Object admin, String[] packages) { throw new RuntimeException(); }
}`,
  'main/com/korvane/app/kiosk/Lock.java': `package com.korvane.app.kiosk;
import android.app.admin.DevicePolicyManager;
class Lock {
    void lock(DevicePolicyManager policy) { policy.setLockTaskPackages(null, new String[0]); }
}`,
  'main/com/korvane/app/kiosk/rules/Rule.java': `package com.korvane.app.kiosk.rules;
public class Rule {
    public static int twice(int x) { return 2 * x; }
}`,
  'test/com/korvane/app/kiosk/rules/RuleTest.java': `package com.korvane.app.kiosk.rules;
import static org.junit.Assert.assertEquals;
import org.junit.Test;
public class RuleTest {
    @Test public void doubles() { assertEquals(4, Rule.twice(2)); }
}`,
};

// Each case starts up to five JVMs, which on a loaded machine can take well past the default timeout.
describe.skipIf(!tools)('the Java check', { timeout: 120_000 }, () => {
  let dir = '';

  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  function tree(edit: (files: Record<string, string>) => void): JavaTree {
    const files = { ...SOUND };
    edit(files);
    dir = mkdtempSync(join(tmpdir(), 'korvane-java-check-'));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    return { main: join(dir, 'main'), test: join(dir, 'test'), standins: join(dir, 'standins') };
  }

  it('passes a sound tree, counting the app files compiled and the tests run', () => {
    expect(
      checkJava(
        tree(() => {}),
        tools!,
      ),
    ).toEqual({ ok: true, compiled: 2, testsRun: 1, message: '' });
  });

  it.each([
    {
      fault: 'a misspelled platform call',
      edit: (f: Record<string, string>) => {
        const lock = 'main/com/korvane/app/kiosk/Lock.java';
        f[lock] = f[lock].replace('setLockTaskPackages(null', 'setLockTaskPackage(null');
      },
      says: 'cannot find symbol',
    },
    {
      fault: 'a decision class reaching for Android',
      edit: (f: Record<string, string>) => {
        const rule = 'main/com/korvane/app/kiosk/rules/Rule.java';
        f[rule] = f[rule].replace(
          'public class',
          'import android.app.admin.DevicePolicyManager;\npublic class',
        );
      },
      says: 'package android.app.admin does not exist',
    },
    {
      fault: 'a failing JUnit test',
      edit: (f: Record<string, string>) => {
        const test = 'test/com/korvane/app/kiosk/rules/RuleTest.java';
        f[test] = f[test].replace('assertEquals(4', 'assertEquals(5');
      },
      says: 'JUnit failed',
    },
  ])('fails on $fault', ({ edit, says }) => {
    const result = checkJava(tree(edit), tools!);
    expect(result.ok).toBe(false);
    expect(result.message).toContain(says);
  });
});
