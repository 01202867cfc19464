import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { javaHashMapOrder } from '../native/java.ts';

export type ReturnType = 'promise' | 'callback' | 'none';

export interface MethodHeader {
  name: string;
  rtype: ReturnType;
}

/** A plugin as Bridge.registerPlugin indexes it: its id and every @PluginMethod it has. */
export interface PluginHandle {
  id: string;
  /** The npm package it comes from (`@capacitor/android` for Capacitor's own). */
  packageName: string;
  /** In PluginHandle's HashMap order, which is what JSExport writes into the headers. */
  methods: MethodHeader[];
}

// From the path, not `new URL`: unit tests run under a DOM whose URL Node does not take.
export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '../../../');
const CAPACITOR_JAVA = 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor';

/** Bridge.registerAllPlugins registers these before the installed ones. */
const CORE_PLUGINS = ['CapacitorCookies', 'WebView', 'CapacitorHttp', 'SystemBars'];

function filesUnder(dir: string, endings: string[]): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((path) => join(dir, path))
    .filter((path) => endings.some((end) => path.endsWith(end)) && statSync(path).isFile())
    .sort();
}

/** The arguments of the annotation at `at`, parentheses balanced; "" when it has none. */
function annotationArguments(source: string, at: number): string {
  const name = /^@\w+\s*/.exec(source.slice(at));
  const open = at + (name?.[0].length ?? 0);
  if (source[open] !== '(') return '';
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    if (source[i] === '(') depth++;
    else if (source[i] === ')' && --depth === 0) return source.slice(open + 1, i);
  }
  return '';
}

interface DeclaredMethod extends MethodHeader {}

/** Every `@PluginMethod` of a Java or Kotlin class body, with its return type. */
export function declaredMethods(source: string): DeclaredMethod[] {
  const methods: DeclaredMethod[] = [];
  const pattern =
    /@PluginMethod\b(\s*\(([^)]*)\))?((?:\s*@\w+(?:\([^)]*\))?)*)\s*(?:(?:public|override|open|final|private|protected|internal)\s+)*(?:void|fun)\s+(\w+)\s*\(/g;
  for (const match of source.matchAll(pattern)) {
    const args = match[2] ?? '';
    const rtype: ReturnType = args.includes('RETURN_CALLBACK')
      ? 'callback'
      : args.includes('RETURN_NONE')
        ? 'none'
        : 'promise';
    methods.push({ name: match[4]!, rtype });
  }
  return methods;
}

/** The plugin id: the annotation's `name`, else the class's simple name. */
function pluginId(source: string): string | undefined {
  const at = source.indexOf('@CapacitorPlugin');
  if (at < 0) return undefined;
  const args = annotationArguments(source, at);
  const named = /(?:^|[\s,(])name\s*=\s*"(\w+)"/.exec(args);
  if (named) return named[1];
  return /class\s+(\w+)/.exec(source.slice(at))?.[1];
}

/** Methods every plugin inherits from Plugin.java, unless it overrides them. */
function inheritedMethods(root: string): DeclaredMethod[] {
  return declaredMethods(readFileSync(join(root, CAPACITOR_JAVA, 'Plugin.java'), 'utf8'));
}

/**
 * Class.getMethods() on ART lists the class's own methods in dex order (by name) before the
 * inherited ones; PluginHandle puts them into a HashMap in that order.
 */
function methodTable(own: DeclaredMethod[], inherited: DeclaredMethod[]): MethodHeader[] {
  const byName = new Map<string, MethodHeader>();
  const sorted = (list: DeclaredMethod[]) => [...list].sort((a, b) => (a.name < b.name ? -1 : 1));
  for (const method of [...sorted(own), ...sorted(inherited)]) {
    if (!byName.has(method.name)) byName.set(method.name, method);
  }
  return javaHashMapOrder([...byName.keys()]).map((name) => byName.get(name)!);
}

function handleFromFile(
  path: string,
  packageName: string,
  inherited: DeclaredMethod[],
): PluginHandle | undefined {
  const source = readFileSync(path, 'utf8');
  const id = pluginId(source);
  if (!id) return undefined;
  return { id, packageName, methods: methodTable(declaredMethods(source), inherited) };
}

/** Packages `cap sync` would take in: dependencies with native Android sources. */
export function installedPluginPackages(root = PROJECT_ROOT): string[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies });
  return names
    .filter((name) => {
      const path = join(root, 'node_modules', name, 'package.json');
      if (!existsSync(path)) return false;
      const meta = JSON.parse(readFileSync(path, 'utf8')) as {
        capacitor?: { android?: { src?: string } };
      };
      return typeof meta.capacitor?.android?.src === 'string';
    })
    .sort();
}

/** The plugin sources' directory of an installed package. */
export function pluginSourceDir(packageName: string, root = PROJECT_ROOT): string {
  const meta = JSON.parse(
    readFileSync(join(root, 'node_modules', packageName, 'package.json'), 'utf8'),
  ) as { capacitor: { android: { src: string } } };
  return join(root, 'node_modules', packageName, meta.capacitor.android.src, 'src', 'main');
}

/**
 * Every plugin the Android shell registers, read from the installed sources: Capacitor's own
 * four, then those of the installed packages. In the bridge's HashMap order by plugin id.
 */
export function pluginHandles(root = PROJECT_ROOT): PluginHandle[] {
  const inherited = inheritedMethods(root);
  const handles: PluginHandle[] = [];
  for (const name of CORE_PLUGINS) {
    const handle = handleFromFile(
      join(root, CAPACITOR_JAVA, 'plugin', `${name}.java`),
      '@capacitor/android',
      inherited,
    );
    if (handle) handles.push(handle);
  }
  for (const packageName of installedPluginPackages(root)) {
    for (const file of filesUnder(pluginSourceDir(packageName, root), ['.java', '.kt'])) {
      const handle = handleFromFile(file, packageName, inherited);
      if (handle) handles.push(handle);
    }
  }
  const byId = new Map(handles.map((handle) => [handle.id, handle]));
  return javaHashMapOrder(handles.map((handle) => handle.id)).map((id) => byId.get(id)!);
}
