// The release shape of the Android project that `expo prebuild` generates: what the app may reach on
// the network, what leaves the phone in backups, how push messages are shown before the app's code
// runs, and the launcher icon and splash in the brand colours. Prebuild regenerates android/ from
// this file, so every native setting lives here and not in a hand-edited project.
const fs = require('fs');
const path = require('path');
const {
  AndroidConfig,
  withAndroidColors,
  withAndroidManifest,
  withAndroidStyles,
  withAppBuildGradle,
  withDangerousMod,
  withMainApplication,
} = require('expo/config-plugins');

const RES = ['app', 'src', 'main', 'res'];
// Debuggable variants load the JavaScript from the development server, which an emulator reaches
// over plain HTTP at its host's address (10.0.2.2) and a phone possibly at this machine's LAN address.
const DEV_SOURCE_SETS = ['debug', 'debugOptimized'];
const TOOLS = 'http://schemas.android.com/tools';

/** Writes a resource file of the generated project, creating its folder. */
function writeResource(projectRoot, folder, name, text, sourceSet = 'main') {
  const dir = path.join(projectRoot, 'app', 'src', sourceSet, 'res', folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), text);
}

/** Deletes the template's images of one resource name in every density folder. */
function removeTemplateImages(projectRoot, prefix, name) {
  const res = path.join(projectRoot, ...RES);
  for (const folder of fs.readdirSync(res)) {
    if (!folder.startsWith(prefix)) continue;
    for (const ext of ['.png', '.webp']) fs.rmSync(path.join(res, folder, name + ext), { force: true });
  }
}

const escapeXml = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

// Plain HTTP only to this phone itself: the development set-up reaches the service through
// `adb reverse`. Everything else is HTTPS, trusting the system's CAs only, so a CA that a user (or
// a device policy) added cannot read the traffic.
function networkSecurityConfig(cleartextHosts) {
  const domains = cleartextHosts
    .map((host) => `    <domain includeSubdomains="false">${escapeXml(host)}</domain>`)
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false">
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </base-config>
  <domain-config cleartextTrafficPermitted="true">
${domains}
  </domain-config>
</network-security-config>
`;
}

const DEV_NETWORK_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true">
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </base-config>
</network-security-config>
`;

// Nothing of the app is worth restoring and some of it must not be: the session cannot travel (the
// credential store's key stays in this phone's keystore), and queued entries hold personal data
// whose photos would not come along, to be sent later under whoever signs in on the other phone.
// The service holds everything else. So no cloud backup and no device-to-device transfer.
const ALL_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];
function dataExtractionRules() {
  const excludes = ALL_DOMAINS.map((d) => `    <exclude domain="${d}" path="." />`).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludes}
  </cloud-backup>
  <device-transfer>
${excludes}
  </device-transfer>
</data-extraction-rules>
`;
}

// A "K" in white inside the adaptive icon's safe zone (the middle 66 of 108 units).
const MARK_PATH = 'M33,33h10v17l19,-17h13l-22,20l23,22h-13l-20,-19v19h-10z';
const MARK = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
  android:width="108dp" android:height="108dp" android:viewportWidth="108" android:viewportHeight="108">
  <path android:fillColor="#FFFFFF" android:pathData="${MARK_PATH}" />
</vector>
`;
const ADAPTIVE_ICON = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
  <background android:drawable="@color/iconBackground" />
  <foreground android:drawable="@drawable/ic_launcher_foreground" />
  <monochrome android:drawable="@drawable/ic_launcher_foreground" />
</adaptive-icon>
`;
// Launchers before adaptive icons: the same mark on a brand-coloured disc.
const LEGACY_ICON = `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item><shape android:shape="oval"><solid android:color="@color/iconBackground" /></shape></item>
  <item android:drawable="@drawable/ic_launcher_foreground" />
</layer-list>
`;
const SPLASH = `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/splashscreen_background" />
  <item android:width="160dp" android:height="160dp" android:gravity="center">
    <shape android:shape="oval"><solid android:color="@color/iconBackground" /></shape>
  </item>
  <item android:width="160dp" android:height="160dp" android:gravity="center"
    android:drawable="@drawable/ic_launcher_foreground" />
</layer-list>
`;

function setMetaData(application, name, value) {
  application['meta-data'] = (application['meta-data'] ?? []).filter((m) => m.$['android:name'] !== name);
  // The messaging library declares these with build-time placeholders: the app's value replaces them.
  application['meta-data'].push({
    $: { 'android:name': name, 'android:value': value, 'tools:replace': 'android:value' },
  });
}

/**
 * Creates the notification channel when the process starts, before any JavaScript runs: a message
 * that arrives while the app is stopped is shown by the messaging library on the channel named in
 * the manifest, and a channel that does not exist yet would send it to a generic one.
 */
function channelCode(id, name) {
  return `
    if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.O) {
      getSystemService(android.app.NotificationManager::class.java)?.createNotificationChannel(
        android.app.NotificationChannel(
          "${id}", "${name}", android.app.NotificationManager.IMPORTANCE_HIGH,
        ),
      )
    }`;
}

/**
 * Release signing from Gradle properties (~/.gradle/gradle.properties or -P), so that a signing
 * key never sits in the project. Without them a release build is signed with the debug key and
 * can only be side-loaded for testing.
 */
const SIGNING = `
// Korvane release signing
android {
    signingConfigs {
        if (project.hasProperty('KORVANE_UPLOAD_STORE_FILE')) {
            korvaneRelease {
                storeFile file(KORVANE_UPLOAD_STORE_FILE)
                storePassword KORVANE_UPLOAD_STORE_PASSWORD
                keyAlias KORVANE_UPLOAD_KEY_ALIAS
                keyPassword KORVANE_UPLOAD_KEY_PASSWORD
            }
        }
    }
    buildTypes {
        release {
            if (project.hasProperty('KORVANE_UPLOAD_STORE_FILE')) {
                signingConfig signingConfigs.korvaneRelease
            }
        }
    }
}
`;

/**
 * @param {import('expo/config').ExpoConfig} config
 * @param {{ cleartextHosts: string[], channel: { id: string, name: string }, iconColor: string, splashColor: string }} options
 */
function withAndroidRelease(config, { cleartextHosts, channel, iconColor, splashColor }) {
  config = withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.$['xmlns:tools'] = TOOLS;
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    application.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    delete application.$['android:usesCleartextTraffic'];
    application.$['android:allowBackup'] = 'false';
    application.$['android:fullBackupContent'] = 'false';
    application.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
    // Prebuild writes over-the-air update settings even without the updates module, which this app
    // does not have: it updates by installing a new package.
    application['meta-data'] = (application['meta-data'] ?? []).filter(
      (m) => !m.$['android:name'].startsWith('expo.modules.updates.'),
    );
    setMetaData(application, 'com.google.firebase.messaging.default_notification_channel_id', channel.id);
    return cfg;
  });

  config = withMainApplication(config, (cfg) => {
    const marker = '// Korvane notification channel';
    if (!cfg.modResults.contents.includes(marker)) {
      cfg.modResults.contents = cfg.modResults.contents.replace(
        /(override fun onCreate\(\) \{\s*\n\s*super\.onCreate\(\))/,
        `$1\n    ${marker}${channelCode(channel.id, channel.name)}`,
      );
      if (!cfg.modResults.contents.includes(marker)) {
        throw new Error(
          'android_release: MainApplication.onCreate not found; the channel cannot be created.',
        );
      }
    }
    return cfg;
  });

  config = withAppBuildGradle(config, (cfg) => {
    if (!cfg.modResults.contents.includes('// Korvane release signing')) cfg.modResults.contents += SIGNING;
    return cfg;
  });

  config = withAndroidColors(config, (cfg) => {
    const set = (name, value) =>
      (cfg.modResults = AndroidConfig.Colors.assignColorValue(cfg.modResults, { name, value }));
    set('iconBackground', iconColor);
    set('splashscreen_background', splashColor);
    set('colorPrimary', iconColor);
    return cfg;
  });

  config = withAndroidStyles(config, (cfg) => {
    const parent = { name: 'Theme.App.SplashScreen', parent: 'AppTheme' };
    const assign = (name, value, targetApi) =>
      (cfg.modResults = AndroidConfig.Styles.assignStylesValue(cfg.modResults, {
        add: true,
        name,
        value,
        targetApi,
        parent,
      }));
    assign('android:windowBackground', '@drawable/splash_background');
    // Android 12 and later draw their own splash around the icon: on the same background.
    assign('android:windowSplashScreenBackground', '@color/splashscreen_background', '31');
    return cfg;
  });

  config = withDangerousMod(config, [
    'android',
    async (cfg) => {
      const root = cfg.modRequest.platformProjectRoot;
      writeResource(root, 'xml', 'network_security_config.xml', networkSecurityConfig(cleartextHosts));
      for (const set of DEV_SOURCE_SETS) {
        writeResource(root, 'xml', 'network_security_config.xml', DEV_NETWORK_SECURITY_CONFIG, set);
      }
      writeResource(root, 'xml', 'data_extraction_rules.xml', dataExtractionRules());
      removeTemplateImages(root, 'mipmap-', 'ic_launcher');
      removeTemplateImages(root, 'mipmap-', 'ic_launcher_round');
      removeTemplateImages(root, 'drawable-', 'splashscreen_logo');
      fs.rmSync(path.join(root, ...RES, 'drawable', 'ic_launcher_background.xml'), { force: true });
      writeResource(root, 'drawable', 'ic_launcher_foreground.xml', MARK);
      writeResource(root, 'drawable', 'splash_background.xml', SPLASH);
      for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
        writeResource(root, 'mipmap-anydpi-v26', name, ADAPTIVE_ICON);
        writeResource(root, 'mipmap-anydpi', name, LEGACY_ICON);
      }
      return cfg;
    },
  ]);
  return config;
}

module.exports = withAndroidRelease;
