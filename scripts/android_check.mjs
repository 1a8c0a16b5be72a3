// Generates the Android project the way a release build does (`expo prebuild`, in a throw-away
// copy of app/) and checks what a phone would be given: permissions, network rules, backups, the
// push set-up and the release identity. Gradle cannot run here, so the libraries' manifests are
// merged the way the manifest merger treats the parts checked below.
//
//   node scripts/android_check.mjs            (KORVANE_KEEP_PREBUILD=1 keeps the generated copy)
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Two dirname calls climb from scripts/android_check.mjs to scripts and then to the repository
 * root, so the check works from whatever directory it is started in.
 */
const root = dirname(dirname(fileURLToPath(import.meta.url)));
const appDir = join(root, 'app');
// Expo's own XML reader, from the app's dependencies.
const { XML } = createRequire(join(appDir, 'package.json'))('expo/config-plugins');

const ANDROID = 'android.permission.';
/**
 * This is the attribute's name, not its value: both merge functions read it and compare what they
 * find with "remove".
 */
const TOOLS_REMOVE = 'tools:node';

/** What the features use; anything else in the merged manifest is a fault. */
const EXPECTED_PERMISSIONS = [
  'INTERNET', // the service
  'ACCESS_NETWORK_STATE', // the offline check before sending
  'ACCESS_FINE_LOCATION', // positions of trips, fills, inspections
  'ACCESS_COARSE_LOCATION',
  'CAMERA', // photos and QR codes
  'POST_NOTIFICATIONS',
  'WAKE_LOCK', // a push message handled while the app is stopped
  'REQUEST_INSTALL_PACKAGES', // the downloaded update
].map((p) => ANDROID + p);

/**
 * Runs a command to its end and hands back its output as text, which linkedLibraries parses as
 * JSON. In the environment, later entries win: the caller's values override the two fixed ones,
 * and those override what the shell had set.
 */
function run(command, args, cwd, env = {}) {
  const result = spawnSync(command, args, {
    cwd,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    encoding: 'utf8',
  });
  // The status is null when the command was killed by a signal or could not be started, so
  // comparing with 0 catches those cases as well as an ordinary failure.
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  }
  return result.stdout;
}

// The copy lives under app/ (git-ignored .tmp), so that it resolves the workspace's hoisted
// node_modules exactly as app/ does; a copy elsewhere would find no modules at all.
let work;
/**
 * Maps a build name ("plain" or "push") to the directory of its generated project. prebuild fills
 * it, and the read helpers below look the name up, so they work only once the set-up has run.
 */
const projects = {};
/**
 * Filled once at the end of the set-up and then read by mergedPermissions and mergedComponents.
 * While it is still empty, both would see the app's own manifest and nothing else.
 */
let libraries = [];

/**
 * Generates one project and files it under its name. Expo writes to the fixed directory android,
 * so the result is moved aside at once; otherwise the second build would start from the first
 * one's output instead of from nothing.
 */
function prebuild(name, env) {
  run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], work, env);
  renameSync(join(work, 'android'), join(work, name));
  projects[name] = join(work, name);
}

// The order matters: the sources are copied, the plain project is generated, then the push file is
// written and the second project generated from the same copy. The libraries are read last and
// serve both projects.
before(async () => {
  mkdirSync(join(appDir, '.tmp'), { recursive: true });
  // mkdtempSync adds a random suffix but does not create missing parents, which is why .tmp is
  // made first. Runs side by side each get a directory of their own.
  work = mkdtempSync(join(appDir, '.tmp', 'android-check-'));
  for (const entry of readdirSync(appDir)) {
    // .tmp must be skipped because the copy itself lies inside it, and an existing android
    // directory because the check is about a freshly generated project. The others are installed
    // or built output, not sources.
    if (['node_modules', '.tmp', 'dist', '.expo', 'android', 'ios'].includes(entry)) continue;
    cpSync(join(appDir, entry), join(work, entry), { recursive: true });
  }
  // The variable is set explicitly, so a value exported in the developer's shell cannot leak into
  // the plain build.
  prebuild('plain', { KORVANE_GOOGLE_SERVICES_FILE: '' });
  // A stand-in push project file: only its presence and its copy into the project matter here.
  const googleServices = {
    project_info: {
      project_number: '1',
      project_id: 'korvane-check',
      storage_bucket: 'korvane-check.appspot.com',
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:1:android:1',
          android_client_info: { package_name: 'app.korvane.mobile' },
        },
        api_key: [{ current_key: 'not-a-key' }],
      },
    ],
    configuration_version: '1',
  };
  // Written only after the plain project has been generated, and into the copy rather than app/,
  // so the relative path given to the push build is found from its working directory.
  writeFileSync(join(work, 'google-services.check.json'), JSON.stringify(googleServices));
  prebuild('push', { KORVANE_GOOGLE_SERVICES_FILE: './google-services.check.json' });
  libraries = await linkedLibraries();
});

after(() => {
  // work is still undefined when the set-up failed before making its directory; then neither
  // branch has anything to do.
  if (work && !process.env.KORVANE_KEEP_PREBUILD) rmSync(work, { recursive: true, force: true });
  else if (work) console.log(`kept ${work}`);
});

/** The Android libraries that autolinking puts in the build (Expo modules and React Native ones). */
async function linkedLibraries() {
  const linking = ['expo-modules-autolinking'];
  // Two queries are needed because the answers differ in shape: Expo modules list one or more
  // Gradle projects each, while React Native dependencies come as an object keyed by package name.
  const expo = JSON.parse(run('npx', [...linking, 'resolve', '--platform', 'android', '--json'], work));
  const rn = JSON.parse(
    run('npx', [...linking, 'react-native-config', '--platform', 'android', '--json'], work),
  );
  // Library name to source directory. Expo entries are keyed "package:project", so a package with
  // several projects keeps each of them instead of the last one replacing the rest.
  const dirs = new Map();
  for (const m of expo.modules)
    for (const p of m.projects) dirs.set(`${m.packageName}:${p.name}`, p.sourceDir);
  for (const [name, d] of Object.entries(rn.dependencies)) {
    // A dependency without an Android part has no entry for the platform and adds nothing to the
    // build.
    if (d.platforms.android) dirs.set(name, d.platforms.android.sourceDir);
  }
  const out = [];
  for (const [name, dir] of dirs) {
    const file = join(dir, 'src', 'main', 'AndroidManifest.xml');
    // A library without a main manifest cannot contribute permissions or components, so it is left
    // out of the list.
    if (!existsSync(file)) continue;
    const manifest = await XML.readXMLAsync({ path: file });
    const gradle = ['build.gradle', 'build.gradle.kts'].map((f) => join(dir, f)).find(existsSync);
    // The pattern accepts both Gradle spellings, namespace "x" and namespace = "x". With no Gradle
    // file or no match the result is undefined or null, which the next line tolerates.
    const namespace = gradle && /namespace\s*=?\s*["']([^"']+)["']/.exec(readFileSync(gradle, 'utf8'));
    // The package is needed to complete class names written with a leading dot. The manifest's own
    // package attribute wins, then the Gradle namespace, then an empty string.
    out.push({ name, manifest, pkg: manifest.manifest.$?.package ?? namespace?.[1] ?? '' });
  }
  return out;
}

const read = (name, ...parts) => readFileSync(join(projects[name], ...parts), 'utf8');
const readXml = (name, ...parts) => XML.readXMLAsync({ path: join(projects[name], ...parts) });
const appManifest = (name) => readXml(name, 'app', 'src', 'main', 'AndroidManifest.xml');
/**
 * The XML reader puts an element's attributes under "$" and omits that key when there are none;
 * the empty object lets callers read an attribute without checking first.
 */
const attrs = (node) => node.$ ?? {};
/**
 * Child elements arrive as arrays keyed by tag name. A missing node or tag gives an empty array,
 * so lookups can be chained and looped over without guards.
 */
const list = (node, key) => (node && Array.isArray(node[key]) ? node[key] : []);

/**
 * The permissions of the release manifest after merging: the app's own, plus every library's,
 * less those the app marks with tools:node="remove" (which the merger applies to all libraries).
 */
function mergedPermissions(app) {
  const own = [...list(app.manifest, 'uses-permission'), ...list(app.manifest, 'uses-permission-sdk-23')];
  // Removal goes by permission name alone, so a marker under one of the two tags also cancels the
  // same name under the other.
  const removed = new Set(
    own.filter((p) => attrs(p)[TOOLS_REMOVE] === 'remove').map((p) => attrs(p)['android:name']),
  );
  const granted = new Set(
    own.filter((p) => !removed.has(attrs(p)['android:name'])).map((p) => attrs(p)['android:name']),
  );
  // Library requests pass through the same removal set. If the app marks RECORD_AUDIO for removal
  // and a library asks for it, it appears in removed and not in granted.
  for (const lib of libraries) {
    for (const key of ['uses-permission', 'uses-permission-sdk-23']) {
      for (const p of list(lib.manifest.manifest, key)) {
        if (!removed.has(attrs(p)['android:name'])) granted.add(attrs(p)['android:name']);
      }
    }
  }
  // Sorted so that it can be compared directly with the sorted expected list; the set has already
  // folded permissions requested by several manifests into one.
  return { granted: [...granted].sort(), removed };
}

const COMPONENTS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];

/** Every component of the merged manifest with its full class name and where it comes from. */
function mergedComponents(app, appPackage) {
  // A leading dot means "relative to the package": ".MainActivity" in app.korvane.mobile becomes
  // app.korvane.mobile.MainActivity. Other names are taken as complete.
  const full = (name, pkg) => (name.startsWith('.') ? pkg + name : name);
  const out = [];
  const collect = (application, pkg, from) => {
    for (const kind of COMPONENTS) {
      for (const c of list(application, kind)) {
        out.push({ kind, from, node: c, name: full(attrs(c)['android:name'], pkg) });
      }
    }
  };
  collect(list(app.manifest, 'application')[0], appPackage, 'app');
  // A library manifest may have no application element; the lookup then gives undefined, which
  // list turns into nothing to collect.
  for (const lib of libraries) collect(list(lib.manifest.manifest, 'application')[0], lib.pkg, lib.name);
  // A removal marker is itself collected as a component of the app. Filtering by full class name
  // therefore drops both the marker and the library component it cancels.
  const removed = new Set(out.filter((c) => attrs(c.node)[TOOLS_REMOVE] === 'remove').map((c) => c.name));
  return out.filter((c) => !removed.has(c.name));
}

/**
 * Reduces a component's filters to the values the tests compare. A filter without a priority
 * counts as 0, and the text of the attribute becomes a number so that priorities compare
 * numerically.
 */
function intentFilters(component) {
  return list(component.node, 'intent-filter').map((f) => ({
    priority: Number(attrs(f)['android:priority'] ?? 0),
    actions: list(f, 'action').map((a) => attrs(a)['android:name']),
  }));
}

const APP_ID = 'app.korvane.mobile';

describe('permissions', () => {
  test('the release manifest asks exactly for what the features use', async () => {
    const { granted, removed } = mergedPermissions(await appManifest('plain'));
    // Comparing the whole lists makes the test fail in both directions: on a permission too many
    // and on one that has gone missing.
    assert.deepEqual(granted, [...EXPECTED_PERMISSIONS].sort());
    // Absence from the granted list is not enough here: it would also hold if no library happened
    // to ask. Requiring the marker keeps these out when a library starts requesting them.
    for (const p of [
      'RECORD_AUDIO',
      'SYSTEM_ALERT_WINDOW',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
    ]) {
      assert.ok(removed.has(ANDROID + p), `${p} is blocked for the libraries too`);
    }
  });

  test('a release build takes nothing of the debug source sets', () => {
    const src = join(projects.plain, 'app', 'src');
    // debug and debugOptimized add the development overlay and plain HTTP to the development server.
    const sets = readdirSync(src).filter((d) => d !== 'test' && d !== 'androidTest');
    // Apart from tests and the debug sets, main must be the sole source set, so a new one makes
    // this fail until someone has looked at what it adds.
    assert.deepEqual(
      sets.filter((d) => !d.startsWith('debug')),
      ['main'],
    );
    for (const set of sets.filter((d) => d.startsWith('debug'))) {
      assert.ok(
        existsSync(join(src, set, 'res', 'xml', 'network_security_config.xml')),
        `${set} has its own rules`,
      );
    }
  });

  test('the push build asks for nothing more', async () => {
    const { granted } = mergedPermissions(await appManifest('push'));
    assert.deepEqual(granted, [...EXPECTED_PERMISSIONS].sort());
  });

  test('no over-the-air update module or its settings', async () => {
    assert.ok(!libraries.some((l) => l.name.startsWith('expo-updates')), 'expo-updates is linked');
    const application = list((await appManifest('plain')).manifest, 'application')[0];
    const names = list(application, 'meta-data').map((m) => attrs(m)['android:name']);
    assert.deepEqual(
      names.filter((n) => n.startsWith('expo.modules.updates')),
      [],
    );
  });
});

describe('network security', () => {
  test('plain HTTP only to this phone itself, HTTPS trusting system CAs everywhere else', async () => {
    const application = list((await appManifest('plain')).manifest, 'application')[0];
    assert.equal(attrs(application)['android:networkSecurityConfig'], '@xml/network_security_config');
    // Written as "not true" because the attribute may be absent; the network security
    // configuration checked below sets the rules.
    assert.notEqual(attrs(application)['android:usesCleartextTraffic'], 'true');
    const config = (
      await readXml('plain', 'app', 'src', 'main', 'res', 'xml', 'network_security_config.xml')
    )['network-security-config'];
    const base = list(config, 'base-config');
    assert.equal(base.length, 1);
    assert.equal(attrs(base[0]).cleartextTrafficPermitted, 'false');
    // Sources are gathered over all trust-anchors elements, so a second block naming "user" would
    // show up as an extra entry and fail the comparison.
    const anchors = list(base[0], 'trust-anchors').flatMap((t) =>
      list(t, 'certificates').map((c) => attrs(c).src),
    );
    assert.deepEqual(anchors, ['system'], 'user-added CAs are not trusted');
    assert.deepEqual(list(config, 'debug-overrides'), []);
    // The assertions inside the callback run once per domain-config, and the hosts of all blocks
    // end up in one list. The comparison below also fixes their order.
    const domains = list(config, 'domain-config').flatMap((d) => {
      assert.equal(
        attrs(d).cleartextTrafficPermitted,
        'true',
        'a domain-config only exists to allow loopback',
      );
      assert.deepEqual(list(d, 'trust-anchors'), []);
      return list(d, 'domain').map((x) => ({ host: x._, subdomains: attrs(x).includeSubdomains }));
    });
    assert.deepEqual(domains, [
      { host: 'localhost', subdomains: 'false' },
      { host: '127.0.0.1', subdomains: 'false' },
    ]);
  });
});

describe('backups', () => {
  test('nothing goes to a cloud backup or to another phone', async () => {
    const application = list((await appManifest('plain')).manifest, 'application')[0];
    assert.equal(attrs(application)['android:allowBackup'], 'false');
    assert.equal(attrs(application)['android:fullBackupContent'], 'false');
    assert.equal(attrs(application)['android:dataExtractionRules'], '@xml/data_extraction_rules');
    const rules = (await readXml('plain', 'app', 'src', 'main', 'res', 'xml', 'data_extraction_rules.xml'))[
      'data-extraction-rules'
    ];
    for (const section of ['cloud-backup', 'device-transfer']) {
      const [s] = list(rules, section);
      assert.ok(s, `${section} rules are present`);
      assert.deepEqual(list(s, 'include'), []);
      // Each exclusion becomes one "domain:path" string, such as "database:.", where the dot
      // stands for the whole domain. Excluding a single file inside a domain would not satisfy the
      // check.
      const excluded = list(s, 'exclude').map((e) => `${attrs(e).domain}:${attrs(e).path}`);
      // The preferences (the queue) live in the database and sharedpref domains, photos under file.
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'device_root', 'device_file']) {
        assert.ok(excluded.includes(`${domain}:.`), `${section} excludes ${domain}`);
      }
    }
  });
});

describe('push', () => {
  test("React Native Firebase's messaging service receives the messages, not the notification library's", async () => {
    const components = mergedComponents(await appManifest('push'), APP_ID);
    const receivers = components
      .filter((c) => c.kind === 'service')
      .flatMap((c) =>
        intentFilters(c)
          .filter((f) => f.actions.includes('com.google.firebase.MESSAGING_EVENT'))
          .map((f) => ({ name: c.name, priority: f.priority })),
      )
      .sort((a, b) => b.priority - a.priority);
    assert.deepEqual(
      receivers.map((r) => r.name),
      [
        'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService',
        'expo.modules.notifications.service.ExpoFirebaseMessagingService',
      ],
    );
    // The order alone does not prove this: with equal priorities the stable sort keeps the order
    // of collection, and the names could still come out as expected.
    assert.ok(
      receivers[0].priority > receivers[1].priority,
      'the system hands the event to the higher priority',
    );
  });

  test('the google-services plugin applies only when the push project file is given', () => {
    const plugin = /apply plugin: ['"]com\.google\.gms\.google-services['"]/;
    const classpath = /classpath\s*\(?\s*['"]com\.google\.gms:google-services:/;
    assert.doesNotMatch(read('plain', 'app', 'build.gradle'), plugin);
    assert.doesNotMatch(read('plain', 'build.gradle'), classpath);
    assert.ok(!existsSync(join(projects.plain, 'app', 'google-services.json')));
    assert.match(read('push', 'app', 'build.gradle'), plugin);
    assert.match(read('push', 'build.gradle'), classpath);
    // The project id is the one written during set-up, which shows that the given file was copied
    // in and not some other.
    assert.equal(
      JSON.parse(read('push', 'app', 'google-services.json')).project_info.project_id,
      'korvane-check',
    );
  });

  test('the channel "korvane_default" exists before the first message and is the default for pushes', async () => {
    for (const name of ['plain', 'push']) {
      const application = list((await appManifest(name)).manifest, 'application')[0];
      const channel = list(application, 'meta-data').find(
        (m) => attrs(m)['android:name'] === 'com.google.firebase.messaging.default_notification_channel_id',
      );
      assert.equal(attrs(channel)['android:value'], 'korvane_default');
      // The messaging library declares it with a placeholder; without replace the merge fails.
      assert.equal(attrs(channel)['tools:replace'], 'android:value');
      const main = read(name, 'app', 'src', 'main', 'java', ...APP_ID.split('.'), 'MainApplication.kt');
      // The lazy match stops at the first closing brace indented by exactly two spaces, the end of
      // the method; deeper braces inside the body do not end it. If the method is not found, the
      // empty string makes the next match fail.
      const onCreate = /override fun onCreate\(\) \{([\s\S]*?)\n {2}\}/.exec(main)?.[1] ?? '';
      assert.match(
        onCreate,
        /NotificationChannel\(\s*"korvane_default", "Korvane Notifications", android\.app\.NotificationManager\.IMPORTANCE_HIGH/,
      );
      assert.ok(onCreate.indexOf('createNotificationChannel') < onCreate.indexOf('loadReactNative'));
    }
  });
});

describe('release identity', () => {
  test('application id, version name and a version code derived from it', () => {
    const gradle = read('plain', 'app', 'build.gradle');
    // The dots of the id are escaped because in a pattern a bare dot would match any character.
    assert.match(gradle, new RegExp(`applicationId ['"]${APP_ID.replace(/\./g, '\\.')}['"]`));
    const name = /versionName ["'](\d+)\.(\d+)\.(\d+)["']/.exec(gradle);
    const code = /versionCode (\d+)/.exec(gradle);
    assert.ok(name && code, 'version name and code are set');
    const [major, minor, patch] = name.slice(1).map(Number);
    // Version 1.4.2 gives 10000 + 400 + 2 = 10402. Minor and patch must stay below 100 for codes
    // to remain distinct: 1.0.100 would give 10100, the same as 1.1.0.
    assert.equal(Number(code[1]), major * 10000 + minor * 100 + patch);
    assert.match(gradle, /signingConfig signingConfigs\.korvaneRelease/);
  });

  test('portrait only, and only the launcher and the push receiver are reachable from outside', async () => {
    const components = mergedComponents(await appManifest('push'), APP_ID);
    const main = components.find((c) => c.name === `${APP_ID}.MainActivity`);
    assert.equal(attrs(main.node)['android:screenOrientation'], 'portrait');
    // Counts components that state the attribute as "true". The push project is used so that the
    // messaging components are judged in the build that sends them messages.
    const exported = components.filter((c) => attrs(c.node)['android:exported'] === 'true');
    assert.deepEqual(exported.map((c) => c.name).sort(), [
      `${APP_ID}.MainActivity`,
      'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingReceiver',
    ]);
    const receiver = exported.find((c) => c.kind === 'receiver');
    assert.equal(attrs(receiver.node)['android:permission'], 'com.google.android.c2dm.permission.SEND');
    // The launcher is the app's one way in: no links are handled.
    const filters = intentFilters(main);
    // Exactly one filter with exactly one action is allowed, so adding a link handler, as a new
    // filter or as a second action, breaks this comparison.
    assert.deepEqual(
      filters.map((f) => f.actions),
      [['android.intent.action.MAIN']],
    );
  });

  test('adaptive icon and splash in the brand colours', async () => {
    const colors = (await readXml('plain', 'app', 'src', 'main', 'res', 'values', 'colors.xml')).resources
      .color;
    // The colour value is the element's text, held under "_". An undefined name gives undefined
    // and fails the comparison rather than throwing.
    const color = (n) => colors.find((c) => attrs(c).name === n)?._;
    assert.equal(color('iconBackground'), '#800020');
    assert.equal(color('splashscreen_background'), '#0F172A');
    const icon = read('plain', 'app', 'src', 'main', 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml');
    assert.match(icon, /<adaptive-icon[\s\S]*<background android:drawable="@color\/iconBackground"/);
    assert.match(icon, /<foreground android:drawable="@drawable\/ic_launcher_foreground"/);
    const res = join(projects.plain, 'app', 'src', 'main', 'res');
    // Looks through every resource folder, whatever its density suffix. Only bitmap files count,
    // so the adaptive icon's ic_launcher.xml read above is not reported.
    const templateImages = readdirSync(res).flatMap((d) =>
      readdirSync(join(res, d)).filter(
        (f) => /^(ic_launcher|splashscreen_logo)/.test(f) && /\.(png|webp)$/.test(f),
      ),
    );
    assert.deepEqual(templateImages, [], "the template's icon and splash images are gone");
    const styles = read('plain', 'app', 'src', 'main', 'res', 'values', 'styles.xml');
    assert.match(styles, /<item name="android:windowBackground">@drawable\/splash_background<\/item>/);
    assert.match(styles, /android:windowSplashScreenBackground[^>]*>@color\/splashscreen_background</);
  });
});
