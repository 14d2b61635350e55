/* global __dirname -- run by Node, from the build and the release script */
// Where the release key comes from: the build machine, never the repository. Each of the four
// settings is read from the environment or else from a keystore.properties file kept outside
// the project. The Gradle build runs this file (its output is JSON) and signs a release only
// when nothing is missing; `npm run android:release` runs it first to fail before Gradle.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

/** Each setting's environment variable; the same key without the prefix in the file. */
const SETTINGS = {
  storeFile: 'TOVALO_UPLOAD_STORE_FILE',
  storePassword: 'TOVALO_UPLOAD_STORE_PASSWORD',
  keyAlias: 'TOVALO_UPLOAD_KEY_ALIAS',
  keyPassword: 'TOVALO_UPLOAD_KEY_PASSWORD',
};

const PROPERTIES_VARIABLE = 'TOVALO_KEYSTORE_PROPERTIES';

/** Java's properties format as keystore files use it: `key=value` lines, `#` and `!` comments. */
function parseProperties(text) {
  const out = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith('!')) continue;
    const match = /^([^=:\s]+)\s*[=:\s]\s*(.*)$/.exec(line);
    if (match) out[match[1]] = match[2];
  }
  return out;
}

function inside(folder, file) {
  const relative = path.relative(folder, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * The release signing settings, or the problems that keep a release from being signed. The
 * passwords are only ever returned, never written anywhere.
 */
function releaseSigning({ env = process.env, home = os.homedir(), projectRoot } = {}) {
  const root = path.resolve(projectRoot ?? path.join(__dirname, '..'));
  const propertiesFile = path.resolve(
    env[PROPERTIES_VARIABLE] || path.join(home, '.tovalo', 'keystore.properties'),
  );
  const problems = [];
  let fromFile = {};
  if (inside(root, propertiesFile)) {
    problems.push(
      `${propertiesFile} lies inside the project; keep keystore.properties outside the repository`,
    );
  } else if (fs.existsSync(propertiesFile)) {
    fromFile = parseProperties(fs.readFileSync(propertiesFile, 'utf8'));
  }
  const settings = {};
  for (const [key, variable] of Object.entries(SETTINGS)) {
    const value = env[variable] || fromFile[key];
    if (value) settings[key] = value;
    else problems.push(`${key} is missing: set ${variable}, or ${key}= in ${propertiesFile}`);
  }
  if (settings.storeFile) {
    const store = path.resolve(path.dirname(propertiesFile), settings.storeFile);
    settings.storeFile = store;
    if (!fs.existsSync(store)) problems.push(`the key store ${store} does not exist`);
    if (inside(root, store)) problems.push(`the key store ${store} lies inside the project`);
    if (path.basename(store) === 'debug.keystore' || settings.keyAlias === 'androiddebugkey') {
      problems.push('the debug key cannot sign a release');
    }
  }
  return problems.length ? { settings: {}, problems } : { settings, problems };
}

module.exports = { releaseSigning, SETTINGS, PROPERTIES_VARIABLE };

if (require.main === module) {
  const signing = releaseSigning();
  if (process.argv.includes('--check')) {
    if (signing.problems.length) {
      console.error(`Release signing is not set up:\n  - ${signing.problems.join('\n  - ')}`);
      process.exit(1);
    }
    console.log(`Release key: ${signing.settings.storeFile}, alias ${signing.settings.keyAlias}`);
  } else {
    process.stdout.write(JSON.stringify(signing));
  }
}
