// @vitest-environment jsdom
// The Android shell in android/ cannot be built here (no Android SDK), so what can be
// checked without a build is checked against its sources: the manifest's permissions
// against what the plugins' own annotations require, the plugin wiring against
// package.json, the app's channels against the native dispatcher, and the settings that
// the shell and the web build share.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import config, { serviceHost } from '../../capacitor.config';

/**
 * Taken from this test's own folder, two levels below the project root, so the paths hold whatever
 * directory the tests are started from.
 */
const ROOT = resolve(__dirname, '../..');
const APP = join(ROOT, 'android/app');
const MAIN = join(APP, 'src/main');
const JAVA = join(MAIN, 'java/com/corvella/app');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

const read = (p: string) => readFileSync(p, 'utf8');

/**
 * Walks a folder recursively and returns its Java and Kotlin files. A folder that does not exist
 * gives an empty list, not an error, so a test that must find something has to check that itself.
 */
function sourcesUnder(dir: string): string[] {
  const out: string[] = [];
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    // A nested `node_modules` would credit one package with another's plugins. The check looks at
    // the children and not at `dir` itself, so a walk may start at `node_modules/<name>`.
    if (name === 'node_modules' || name === 'build' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sourcesUnder(p));
    else if (/\.(java|kt)$/.test(name)) out.push(p);
  }
  return out;
}

/**
 * `DOMParser` does not throw on malformed XML; it returns a document holding a `parsererror`
 * element. Without the check, later lookups would run on that document and fail with misleading
 * messages.
 */
function xml(path: string): Document {
  const doc = new DOMParser().parseFromString(read(path), 'application/xml');
  expect(doc.getElementsByTagName('parsererror').length, `${path} is well-formed`).toBe(0);
  return doc;
}

/**
 * Namespaced attributes are looked up by the namespace URI, so the prefix used in the XML does not
 * matter. An absent attribute gives null.
 */
const attr = (e: Element, name: string) => e.getAttributeNS(ANDROID_NS, name);

/** One @Permission of a plugin: its alias and the Android permissions it stands for. */
interface AliasPermissions {
  alias: string;
  permissions: string[];
}

/** The aliases of every @CapacitorPlugin in these sources, with constants resolved within them. */
function pluginAliases(files: string[]): AliasPermissions[] {
  const texts = files.map(read);
  // Finds the string assigned to a constant in any of the files, in Java's form (`String NAME =
  // "x"`) or Kotlin's (`NAME: String = "x"`). The set lets the same value appear repeatedly; no
  // value, or two different ones, throws instead of guessing.
  const constant = (name: string): string => {
    const values = new Set<string>();
    const re = new RegExp(`\\b${name}\\s*(?::\\s*String\\s*)?=\\s*"([^"]*)"`, 'g');
    for (const t of texts) for (const m of t.matchAll(re)) values.add(m[1]);
    if (values.size !== 1) throw new Error(`the alias constant ${name} has ${values.size} values in the plugin's sources`);
    return [...values][0];
  };
  // A quoted token only loses its quotes. Otherwise the qualifier is dropped, so
  // `SomePlugin.LOCATION` is looked up as `LOCATION`.
  const value = (token: string) => (token.startsWith('"') ? token.slice(1, -1) : constant(token.split('.').pop() ?? token));
  // Turns `Manifest.permission.CAMERA` into `android.permission.CAMERA`, the form the manifest
  // uses. Any other unquoted form throws, so a permission that cannot be read fails the test
  // instead of dropping out of the comparison.
  const permission = (token: string) => {
    const t = token.trim();
    if (t.startsWith('"')) return t.slice(1, -1);
    const m = /^Manifest\.permission\.(\w+)$/.exec(t);
    if (!m) throw new Error(`unreadable permission ${t}`);
    return `android.permission.${m[1]}`;
  };
  const out: AliasPermissions[] = [];
  for (const t of texts) {
    // Captures the text between the annotation and the first `class` after it. The annotation must
    // open its line, so a mention inside a sentence or after a Javadoc asterisk does not count.
    for (const m of t.matchAll(/^\s*@CapacitorPlugin\b([\s\S]*?)\b(?:public\s+)?class\s/gm)) {
      // `[^()]*` keeps each match within one pair of parentheses, so neighbouring permissions are
      // not merged. Leaving out the `@` also accepts Kotlin's nested annotations, which are
      // written without it.
      for (const p of m[1].matchAll(/Permission\s*\(([^()]*)\)/g)) {
        const alias = /alias\s*=\s*([\w."]+)/.exec(p[1]);
        // Java lists the strings in braces, Kotlin in square brackets; both are accepted.
        const strings = /strings\s*=\s*[{[]([^}\]]*)[}\]]/.exec(p[1]);
        if (!alias || !strings) throw new Error(`unreadable @Permission: ${p[1]}`);
        // The filter drops the blank piece that a trailing comma or an empty list leaves after the
        // split, which `permission` would refuse.
        out.push({ alias: value(alias[1]), permissions: strings[1].split(',').filter((s) => s.trim() !== '').map(permission) });
      }
    }
  }
  return out;
}

const pkg = JSON.parse(read(join(ROOT, 'package.json'))) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };

/** Every package the app depends on that brings Capacitor plugins (the runtime's own ones included). */
function capacitorPlugins(): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const name of Object.keys(pkg.dependencies)) {
    const files = sourcesUnder(join(ROOT, 'node_modules', name)).filter((f) => /^\s*@CapacitorPlugin\b/m.test(read(f)));
    // Keeps all of the package's sources, not just the annotated ones, because an alias constant
    // may be defined in another file and `pluginAliases` resolves it only within the files it is
    // given.
    if (files.length > 0) out.set(name, sourcesUnder(join(ROOT, 'node_modules', name)));
  }
  return out;
}

/**
 * For each plugin package: the aliases the app makes it ask for. A plugin asks only for
 * the aliases of the methods the app calls, so only those need their permissions declared.
 */
const USED_ALIASES: Record<string, { aliases: string[]; why: string }> = {
  '@capacitor/android': { aliases: [], why: 'native HTTP stays off; fetch and XHR need no storage permission' },
  '@capacitor-community/contacts': { aliases: ['contacts'], why: 'the phone book (requestPermissions asks for the alias)' },
  '@capacitor-community/media': { aliases: [], why: 'not in gallery mode: photos go into the app’s own media folder, which needs no permission' },
  '@capacitor-community/speech-recognition': { aliases: ['speechRecognition'], why: 'dictation' },
  '@capacitor-community/sqlite': { aliases: [], why: 'the device database' },
  '@capacitor-mlkit/barcode-scanning': { aliases: ['camera'], why: 'the QR scanner' },
  '@capacitor/app': { aliases: [], why: 'life cycle and back button' },
  '@capacitor/browser': { aliases: [], why: 'payment pages and outside links in an in-app browser tab' },
  '@capacitor/clipboard': { aliases: [], why: 'copy and paste' },
  '@capacitor/filesystem': { aliases: [], why: 'only the cache folder is written' },
  '@capacitor/geolocation': { aliases: ['location', 'coarseLocation'], why: 'sending a location' },
  '@capacitor/haptics': { aliases: [], why: 'its VIBRATE comes with its own manifest' },
  '@capacitor/local-notifications': { aliases: ['display'], why: 'chat notifications' },
  '@capacitor/preferences': { aliases: [], why: 'the preference store' },
  '@capacitor/push-notifications': { aliases: ['receive'], why: 'pushes' },
  '@capacitor/share': { aliases: [], why: 'the share sheet' },
  '@capawesome/capacitor-file-picker': { aliases: [], why: 'the system picker hands over its picks without a permission' },
  'capacitor-voice-recorder': { aliases: ['voice recording'], why: 'voice messages' },
};

/** Permissions the app's own native code needs besides its plugins' aliases. */
const OWN_PERMISSIONS: Record<string, string> = {
  'android.permission.INTERNET': 'the service',
  'android.permission.USE_FULL_SCREEN_INTENT': 'incoming calls over the lock screen',
  'android.permission.VIBRATE': 'call and chat notifications',
  'android.permission.USE_BIOMETRIC': 'the app lock',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS': 'asking to be exempt from battery optimisation, so pushes reach the lock screen',
  'android.permission.MODIFY_AUDIO_SETTINGS': 'call audio in the web view',
  'android.permission.FOREGROUND_SERVICE': 'the running call',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE': 'the running call',
  'android.permission.FOREGROUND_SERVICE_CAMERA': 'the running video call',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'downloads into Downloads on Android 6 to 9',
};

describe('the manifest against the plugins', () => {
  const manifest = xml(join(MAIN, 'AndroidManifest.xml'));
  // Keeps the element beside the name, as a later test reads `maxSdkVersion` from it. An entry
  // without a name lands under the empty key and so fails the exact comparison below.
  const declared = new Map([...manifest.getElementsByTagName('uses-permission')].map((e) => [attr(e, 'name') ?? '', e]));
  const plugins = capacitorPlugins();

  // Equality works both ways: a newly added plugin needs a row in `USED_ALIASES`, and a removed
  // one must lose its row.
  it('knows which aliases the app uses of every Capacitor plugin in package.json', () => {
    expect([...plugins.keys()].sort()).toEqual(Object.keys(USED_ALIASES).sort());
  });

  it.each(Object.entries(USED_ALIASES))('%s: every alias the app uses exists and its permissions are declared', (name, used) => {
    const aliases = pluginAliases(plugins.get(name) ?? []);
    for (const alias of used.aliases) {
      const found = aliases.find((a) => a.alias === alias);
      expect(found, `${name} has an alias "${alias}"`).toBeDefined();
      for (const p of found?.permissions ?? []) expect(declared.has(p), `${p} for ${name}'s "${alias}" (${used.why})`).toBe(true);
    }
  });

  it("declares every permission of the app's own plugins", () => {
    const own = pluginAliases(sourcesUnder(JAVA));
    // The list is exact and keeps duplicates: a new alias in the app's Java code must be added
    // here, and one declared by two plugins would show up twice.
    expect(own.map((a) => a.alias).sort()).toEqual(['camera', 'contacts', 'location', 'microphone', 'notification']);
    for (const a of own) for (const p of a.permissions) expect(declared.has(p), `${p} for the app's "${a.alias}"`).toBe(true);
  });

  // Builds the full set from three sources: `OWN_PERMISSIONS`, the used aliases of the packages,
  // and every alias of the app's own plugins. A permission left in the manifest after its last
  // user is gone makes the two lists differ.
  it('declares nothing the app does not use', () => {
    const needed = new Set(Object.keys(OWN_PERMISSIONS));
    for (const [name, used] of Object.entries(USED_ALIASES)) {
      for (const a of pluginAliases(plugins.get(name) ?? [])) if (used.aliases.includes(a.alias)) for (const p of a.permissions) needed.add(p);
    }
    for (const a of pluginAliases(sourcesUnder(JAVA))) for (const p of a.permissions) needed.add(p);
    expect([...declared.keys()].sort()).toEqual([...needed].sort());
  });

  it('asks for both contact permissions, as the contacts plugin checks both', () => {
    const contacts = pluginAliases(plugins.get('@capacitor-community/contacts') ?? []).find((a) => a.alias === 'contacts');
    const own = pluginAliases(sourcesUnder(JAVA)).find((a) => a.alias === 'contacts');
    expect(own?.permissions.sort()).toEqual(contacts?.permissions.sort());
  });

  it('asks for the storage permission only where Android still needs it for downloads', () => {
    // API level 28 is Android 9; on later versions the system ignores this declaration.
    expect(attr(declared.get('android.permission.WRITE_EXTERNAL_STORAGE')!, 'maxSdkVersion')).toBe('28');
  });

  it('declares the permission of every foreground-service type it runs', () => {
    const services = [...manifest.getElementsByTagName('service')].filter((s) => attr(s, 'foregroundServiceType'));
    expect(services.map((s) => attr(s, 'name'))).toEqual(['.CallService']);
    expect(attr(services[0], 'foregroundServiceType')?.split('|').sort()).toEqual(['camera', 'microphone']);
    for (const s of services) {
      // Each type maps to its own permission: `camera|microphone` requires
      // `FOREGROUND_SERVICE_CAMERA` and `FOREGROUND_SERVICE_MICROPHONE`.
      for (const type of (attr(s, 'foregroundServiceType') ?? '').split('|')) expect(declared.has(`android.permission.FOREGROUND_SERVICE_${type.toUpperCase()}`), type).toBe(true);
      expect(attr(s, 'exported')).toBe('false');
      // The manifest name starts with a dot, short for the app's package; without it,
      // `.CallService` leads to `CallService.java`.
      expect(existsSync(join(JAVA, `${attr(s, 'name')?.slice(1)}.java`))).toBe(true);
    }
  });

  it('keeps the plugins in the modes the table above assumes', () => {
    const plugins = config.plugins ?? {};
    expect(plugins.Media?.androidGalleryMode ?? false).toBe(false);
    expect(plugins.CapacitorHttp?.enabled ?? false).toBe(false);
  });
});

describe('the shell', () => {
  const manifest = xml(join(MAIN, 'AndroidManifest.xml'));
  const application = manifest.getElementsByTagName('application')[0];

  it('has Android verify its https links against the host the build takes from the service URL', () => {
    const filters = [...manifest.getElementsByTagName('intent-filter')].filter((f) => [...f.getElementsByTagName('data')].some((d) => attr(d, 'scheme') === 'https'));
    expect(filters).toHaveLength(1);
    expect(attr(filters[0], 'autoVerify')).toBe('true');
    const hosts = new Set([...filters[0].getElementsByTagName('data')].map((d) => attr(d, 'host')));
    // Single quotes are deliberate: this is the literal Gradle placeholder as it stands in the
    // manifest, not a JavaScript template. A `data` element without a host would add null to the
    // set and fail here.
    expect([...hosts]).toEqual(['${serviceHost}']);
    // The build fills the placeholder from what `cap sync` wrote under this key.
    const gradle = read(join(APP, 'build.gradle'));
    expect(gradle).toContain('serviceHost: linkHost');
    expect(gradle).toContain('plugins?.CorvellaChannels?.linkHost');
    expect(config.plugins?.CorvellaChannels).toHaveProperty('linkHost');
  });

  it.each([
    ['https://chat.example.org', 'chat.example.org'],
    ['https://chat.example.org:8443/base/', 'chat.example.org'],
    ['http://192.0.2.7:8787', '192.0.2.7'],
    ['', ''],
    [undefined, ''],
    ['not a url', ''],
  ])('takes the link host of the service URL %j as %j', (url, host) => {
    expect(serviceHost(url)).toBe(host);
  });

  it('keeps the encrypted store, its secret, the sealed token and the preferences from travelling', () => {
    const rules = xml(join(MAIN, 'res/xml', `${attr(application, 'dataExtractionRules')?.replace('@xml/', '')}.xml`));
    const backup = xml(join(MAIN, 'res/xml', `${attr(application, 'fullBackupContent')?.replace('@xml/', '')}.xml`));
    // Android 12 and later read the extraction rules, with separate sections for cloud and device
    // transfer; older versions read the backup file, whose excludes sit directly under the root.
    const sections = [rules.getElementsByTagName('cloud-backup')[0], rules.getElementsByTagName('device-transfer')[0], backup.documentElement];
    for (const section of sections) {
      expect(section, 'each section is there').toBeDefined();
      // A single `include` would switch the section from everything but the excludes to only what
      // is included, changing what the list below means.
      expect(section.getElementsByTagName('include')).toHaveLength(0);
      const excluded = [...section.getElementsByTagName('exclude')].map((e) => `${e.getAttribute('domain')}:${e.getAttribute('path')}`);
      for (const must of ['root:.', 'database:.', 'sharedpref:sqlite_encrypted_shared_prefs.xml', 'sharedpref:corvella_secure.xml', 'sharedpref:CapacitorStorage.xml']) expect(excluded).toContain(must);
    }
    // The excludes matter even with this off, since on Android 12 and later some devices still
    // transfer app data directly to another device.
    expect(attr(application, 'allowBackup')).toBe('false');
    expect(config.plugins?.CapacitorSQLite?.androidIsEncryption).toBe(true);
  });

  it('wires every Capacitor plugin in package.json into the Gradle build', () => {
    const settings = read(join(ROOT, 'android/capacitor.settings.gradle'));
    const build = read(join(APP, 'capacitor.build.gradle'));
    for (const name of Object.keys(pkg.dependencies)) {
      const meta = JSON.parse(read(join(ROOT, 'node_modules', name, 'package.json'))) as { capacitor?: { android?: { src?: string } } };
      const src = meta.capacitor?.android?.src;
      // An ordinary JavaScript dependency names no Android source folder and needs no Gradle
      // project.
      if (!src) continue;
      const project = name.replace(/^@/, '').replace(/\//g, '-');
      expect(settings, name).toContain(`project(':${project}').projectDir = new File('../node_modules/${name}/${src}')`);
      expect(build, name).toContain(`implementation project(':${project}')`);
    }
  });

  it("registers each of the app's own plugins", () => {
    const activity = read(join(JAVA, 'MainActivity.java'));
    const own = sourcesUnder(JAVA).filter((f) => /^\s*@CapacitorPlugin\b/m.test(read(f)));
    // Guards the loop, which would pass without checking anything if no plugin were found.
    expect(own.length).toBeGreaterThan(0);
    for (const f of own) {
      const cls = /class\s+(\w+)\s+extends\s+Plugin\b/.exec(read(f))?.[1];
      expect(activity, f).toContain(`registerPlugin(${cls}.class);`);
    }
  });

  it('answers every method the app calls on its channels', () => {
    const dispatcher = read(join(JAVA, 'CorvellaChannelsPlugin.java'));
    const calls: string[] = [];
    const files = sourcesUnderTs(join(ROOT, 'src'));
    for (const f of files) {
      const t = read(f);
      for (const c of t.matchAll(/const\s+(\w+)\s*=\s*new MethodChannel\('([^']+)'\)/g)) {
        // Joins channel and method into the dispatcher's key, such as `corvella/push#available`.
        // Only literal method names called on a channel constant of the same file are seen;
        // `[^(]*` skips a type argument.
        for (const m of t.matchAll(new RegExp(`\\b${c[1]}\\.invokeMethod[^(]*\\(\\s*'([^']+)'`, 'g'))) calls.push(`${c[2]}#${m[1]}`);
      }
    }
    // Known calls that the patterns must find; otherwise a change in how calls are written could
    // empty the list and let the loop below pass.
    for (const required of ['corvella/push#available', 'corvella/call#started', 'corvella/call#ended', 'corvella/share#copyToCache']) expect(calls).toContain(required);
    for (const c of calls) expect(dispatcher, c).toContain(`case "${c}"`);
  });
});

/**
 * Test files are left out, so a channel call made only in a test demands no native answer.
 */
function sourcesUnderTs(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sourcesUnderTs(p));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}
