import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The Java bridge cannot be compiled here, so its source is read as text and held against
// definitions.ts and the fixed contract of the six methods.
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

function typescriptDefinitions(): {
  methods: Record<string, MethodContract>;
  events: string[];
  lockTaskChange: string[];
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
  const events: string[] = [];
  let lockTaskChange: string[] = [];
  let lockTaskModes: string[] = [];
  source.forEachChild((node) => {
    if (ts.isInterfaceDeclaration(node) && node.name.text === 'LockTaskChange') {
      lockTaskChange = Object.keys(shape(checker.getTypeAtLocation(node)));
    }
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
        if (eventType && ts.isLiteralTypeNode(eventType) && ts.isStringLiteral(eventType.literal))
          events.push(eventType.literal.text);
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
  return { methods, events, lockTaskChange, lockTaskModes };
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

    const javaEvents = [...bridge.matchAll(/notifyListeners\(\s*"(\w+)"/g)].map((m) => m[1]);
    expect(javaEvents).toEqual(definitions.events);

    expect(read(javaDir + 'MainActivity.java')).toMatch(/registerPlugin\(\s*KioskPlugin\.class\s*\)/);
  });

  it('the lock-task event carries the fields and the modes the definitions declare', () => {
    const resume = /void handleOnResume\(\)\s*\{/.exec(bridge);
    expect(resume).not.toBeNull();
    const payload = [
      ...block(bridge, resume!.index + resume![0].length - 1).matchAll(/\.put\(\s*"(\w+)"/g),
    ].map((m) => m[1]);
    const logic = read(javaDir + 'kiosk/KioskController.java');
    const modeMethod = /public String lockTaskMode\(\)\s*\{/.exec(logic);
    expect(modeMethod).not.toBeNull();
    const modes = [
      ...block(logic, modeMethod!.index + modeMethod![0].length - 1).matchAll(/return "(\w+)";/g),
    ].map((m) => m[1]);

    expect(payload).toEqual(definitions.lockTaskChange);
    expect(modes.sort()).toEqual([...definitions.lockTaskModes].sort());
  });

  it('the provisioning command names the device-admin receiver the manifest declares', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const command = /dpm set-device-owner com\.korvane\.app\/(\.[\w.]+)/.exec(read('docs/provisioning.md'))?.[1];
    expect(command).toBeDefined();
    expect(manifest).toMatch(
      new RegExp(`<receiver[^>]*android:name="${command!.replace(/\./g, '\\.')}"[^>]*BIND_DEVICE_ADMIN`, 's'),
    );
    const className = command!.split('.').pop()!;
    expect(read(javaDir + command!.slice(1).replace(/\./g, '/') + '.java')).toContain(
      `class ${className} extends DeviceAdminReceiver`,
    );
  });
});
