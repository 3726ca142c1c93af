import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The Java compile check (scripts/java-check.ts) knows nothing of the web side, so the bridge's
// source is read as text and held against definitions.ts and the fixed contract of the six methods.
const root = fileURLToPath(new URL('../../', import.meta.url));
const read = (path: string) => readFileSync(root + path, 'utf8');
const javaDir = 'android/app/src/main/java/com/korvane/app/';

type Shape = Record<string, string>;
interface MethodContract {
  args: Shape;
  reply: string[];
}

const contract: Record<string, MethodContract> = {
  enableKiosk: { args: {}, reply: [] },
  disableKiosk: { args: {}, reply: [] },
  keepScreenOn: { args: { on: 'boolean' }, reply: [] },
  requestDndAccess: { args: {}, reply: ['granted'] },
  launchApp: { args: { packageName: 'string' }, reply: [] },
  getAppIcon: { args: { packageName: 'string' }, reply: ['icon'] },
};

/** The body of the block opening at `open` (the index of its "{"). */
function block(source: string, open: number): string {
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    if (source[i] === '{') depth++;
    else if (source[i] === '}' && --depth === 0) return source.slice(open + 1, i);
  }
  throw new Error('unbalanced braces');
}

const javaTypes: Record<string, string> = {
  Boolean: 'boolean',
  String: 'string',
  Integer: 'number',
  Double: 'number',
};

function javaBridge(source: string): Record<string, MethodContract> {
  const methods: Record<string, MethodContract> = {};
  for (const m of source.matchAll(
    /@PluginMethod(?:\([^)]*\))?\s+public\s+void\s+(\w+)\s*\(\s*PluginCall\s+call\s*\)\s*\{/g,
  )) {
    const body = block(source, m.index + m[0].length - 1);
    const args: Shape = {};
    for (const g of body.matchAll(/call\.get(\w+)\(\s*"(\w+)"/g)) args[g[2]] = javaTypes[g[1]] ?? g[1];
    const reply = [...body.matchAll(/\.put\(\s*"(\w+)"/g)].map((p) => p[1]);
    methods[m[1]] = { args, reply };
  }
  return methods;
}

interface JavaEvent {
  payload: string[];
  /** Sent with retainUntilConsumed, so a listener attached later still receives it. */
  retained: boolean;
}

/** Each event the Java bridge sends, with the keys put into the payload by the method sending it. */
function javaEvents(source: string): Record<string, JavaEvent> {
  const events: Record<string, JavaEvent> = {};
  for (const m of source.matchAll(/\b(?:private|protected|public)\b[^;{}]*\([^)]*\)\s*\{/g)) {
    const body = block(source, m.index + m[0].length - 1);
    for (const send of body.matchAll(/notifyListeners\(\s*"(\w+)"\s*,\s*\w+\s*(,\s*true\s*)?\)/g)) {
      const payload = [...body.matchAll(/\.put\(\s*"(\w+)"/g)].map((p) => p[1]);
      events[send[1]] = { payload, retained: send[2] !== undefined };
    }
  }
  return events;
}

function typescriptDefinitions(): {
  methods: Record<string, MethodContract>;
  /** Each event's name and the fields of the payload its listener receives. */
  events: Record<string, string[]>;
  lockTaskModes: string[];
} {
  const file = fileURLToPath(new URL('./definitions.ts', import.meta.url));
  const program = ts.createProgram([file], { strict: true, skipLibCheck: true, noEmit: true });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file)!;
  const shape = (type: ts.Type): Shape =>
    Object.fromEntries(
      checker
        .getPropertiesOfType(type)
        .map((p) => [p.name, checker.typeToString(checker.getTypeOfSymbol(p))]),
    );
  const methods: Record<string, MethodContract> = {};
  const events: Record<string, string[]> = {};
  let lockTaskModes: string[] = [];
  source.forEachChild((node) => {
    if (ts.isTypeAliasDeclaration(node) && node.name.text === 'LockTaskMode') {
      const type = checker.getTypeAtLocation(node);
      lockTaskModes = (type.isUnion() ? type.types : [type]).map((t) =>
        String((t as ts.StringLiteralType).value),
      );
    }
    if (!ts.isInterfaceDeclaration(node) || node.name.text !== 'KioskPlugin') return;
    for (const member of node.members) {
      if (!ts.isMethodSignature(member)) continue;
      const name = member.name.getText(source);
      if (name === 'addListener') {
        const eventType = member.parameters[0].type;
        const listener = checker.getTypeAtLocation(member.parameters[1]).getCallSignatures()[0];
        const payload = checker.getTypeOfSymbol(listener.parameters[0]);
        if (eventType && ts.isLiteralTypeNode(eventType) && ts.isStringLiteral(eventType.literal))
          events[eventType.literal.text] = Object.keys(shape(payload));
        continue;
      }
      if (name === 'removeAllListeners') continue;
      const signature = checker.getSignatureFromDeclaration(member)!;
      const param = signature.parameters[0];
      const args = param ? shape(checker.getTypeOfSymbol(param)) : {};
      const promised = checker.getTypeArguments(signature.getReturnType() as ts.TypeReference)[0];
      methods[name] = { args, reply: Object.keys(shape(promised)) };
    }
  });
  return { methods, events, lockTaskModes };
}

describe('kiosk plugin contract', () => {
  const bridge = read(javaDir + 'kiosk/KioskPlugin.java');
  const java = javaBridge(bridge);
  const definitions = typescriptDefinitions();

  it('the Java bridge answers exactly the six methods, reading exactly their argument keys', () => {
    expect(java).toEqual(contract);
  });

  it('definitions.ts declares the same six methods with the same options and results', () => {
    expect(definitions.methods).toEqual(contract);
  });

  it('both halves use one plugin name and one event name, and the plugin is registered', () => {
    const javaName = /@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/.exec(bridge)?.[1];
    const tsName = /registerPlugin<KioskPlugin>\(\s*'(\w+)'/.exec(read('src/native/index.ts'))?.[1];
    expect(javaName).toBeDefined();
    expect(tsName).toBe(javaName);

    const sent = [...bridge.matchAll(/notifyListeners\(\s*"(\w+)"/g)].map((m) => m[1]);
    expect(new Set(sent)).toEqual(new Set(Object.keys(definitions.events)));

    expect(read(javaDir + 'MainActivity.java')).toMatch(/registerPlugin\(\s*KioskPlugin\.class\s*\)/);
  });

  it('each event carries the fields the definitions declare, a restart kept until a listener attaches', () => {
    const events = javaEvents(bridge);
    expect(Object.keys(events).sort()).toEqual(Object.keys(definitions.events).sort());
    for (const [name, fields] of Object.entries(definitions.events)) {
      expect(events[name].payload, name).toEqual(fields);
    }
    // The web side's listener attaches long after the plugin has loaded and looked at the boot count.
    expect(events.deviceRestarted.retained).toBe(true);
  });

  it('the lock-task event carries the modes the definitions declare', () => {
    const logic = read(javaDir + 'kiosk/LockTaskController.java');
    const modeMethod = /public String lockTaskMode\(\)\s*\{/.exec(logic);
    expect(modeMethod).not.toBeNull();
    const modes = [
      ...block(logic, modeMethod!.index + modeMethod![0].length - 1).matchAll(/return "(\w+)";/g),
    ].map((m) => m[1]);

    expect(modes.sort()).toEqual([...definitions.lockTaskModes].sort());
  });

  it('the provisioning command names the device-admin receiver the manifest declares', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const command = /dpm set-device-owner com\.korvane\.app\/(\.[\w.]+)/.exec(
      read('docs/provisioning.md'),
    )?.[1];
    expect(command).toBeDefined();
    expect(manifest).toMatch(
      new RegExp(`<receiver[^>]*android:name="${command!.replace(/\./g, '\\.')}"[^>]*BIND_DEVICE_ADMIN`, 's'),
    );
    const className = command!.split('.').pop()!;
    expect(read(javaDir + command!.slice(1).replace(/\./g, '/') + '.java')).toContain(
      `class ${className} extends DeviceAdminReceiver`,
    );
  });

  it('every class the manifest names exists, and the home alias is the disabled one the hold enables', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const javaFile = (name: string) => javaDir + name.slice(1).replace(/\./g, '/') + '.java';
    const components = [
      ...manifest.matchAll(/<(?:activity|receiver|service)\s[^>]*android:name="(\.[\w.]+)"/g),
    ];
    expect(components.length).toBeGreaterThanOrEqual(3);
    for (const [, name] of components) expect(existsSync(root + javaFile(name)), name).toBe(true);

    const alias = /<activity-alias\b[^>]*>/.exec(manifest)?.[0] ?? '';
    const aliasName = /android:name="\.(\w+)"/.exec(alias)?.[1];
    expect(alias).toContain('android:enabled="false"');
    expect(existsSync(root + javaFile('.' + /android:targetActivity="\.(\w+)"/.exec(alias)?.[1]))).toBe(true);
    expect(read(javaDir + 'kiosk/AndroidOwnerPolicy.java')).toContain(`"com.korvane.app.${aliasName}"`);
  });
});
