/*
 * Checks how the release key's settings are put together from an environment, a home folder and a
 * project folder, all made up for the test. Each test gets a fresh scratch tree with an empty
 * project and a key store under the home folder, and calls `releaseSigning` through `resolve`. The
 * first tests cover where values come from and which source wins. The table at the end covers
 * setups that must be refused, where a reported problem has to come with empty settings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the plugins are CommonJS for Expo's config loader
const { releaseSigning } = require('../plugins/releaseSigning.js') as {
  /**
   * Written by hand, since `require` gives an untyped value; it must be kept in step with the
   * plugin, as the compiler does not compare the two.
   */
  releaseSigning(options: { env: Record<string, string>; home: string; projectRoot: string }): {
    settings: Record<string, string>;
    problems: string[];
  };
};

let scratch: string;
let project: string;
let home: string;
let keys: string;

beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-signing-'));
  project = path.join(scratch, 'project');
  home = path.join(scratch, 'home');
  // Inside the home folder and outside the project, which is what an accepted key store needs.
  keys = path.join(home, '.tovalo');
  fs.mkdirSync(project, { recursive: true });
  fs.mkdirSync(keys, { recursive: true });
  fs.writeFileSync(path.join(keys, 'upload.jks'), 'key store');
});

afterEach(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Complete but for a usable store path: the scratch folder changes with every test, so a test
 * spreads this and puts its own `TOVALO_UPLOAD_STORE_FILE` over it.
 */
const ENV = {
  TOVALO_UPLOAD_STORE_FILE: '',
  TOVALO_UPLOAD_STORE_PASSWORD: 'store secret',
  TOVALO_UPLOAD_KEY_ALIAS: 'tovalo-upload',
  TOVALO_UPLOAD_KEY_PASSWORD: 'key secret',
};

function resolve(env: Record<string, string>) {
  return releaseSigning({ env, home, projectRoot: project });
}

function writeProperties(file: string, lines: string[]) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, [...lines, ''].join('\n'));
}

describe('the release key settings', () => {
  it('names every setting that is missing, with where to put it', () => {
    const { settings, problems } = resolve({});
    expect(settings).toEqual({});
    // Compares the whole list, so order counts and a fifth problem would fail. The first entry has
    // to begin with `storeFile is missing: set TOVALO_UPLOAD_STORE_FILE, or storeFile=`.
    expect(problems).toEqual(
      [
        ['storeFile', 'TOVALO_UPLOAD_STORE_FILE'],
        ['storePassword', 'TOVALO_UPLOAD_STORE_PASSWORD'],
        ['keyAlias', 'TOVALO_UPLOAD_KEY_ALIAS'],
        ['keyPassword', 'TOVALO_UPLOAD_KEY_PASSWORD'],
      ].map(([key, variable]) =>
        expect.stringMatching(`^${key} is missing: set ${variable}, or ${key}=`),
      ),
    );
  });

  it('reads the environment', () => {
    const store = path.join(keys, 'upload.jks');
    expect(resolve({ ...ENV, TOVALO_UPLOAD_STORE_FILE: store })).toEqual({
      settings: {
        storeFile: store,
        storePassword: 'store secret',
        keyAlias: 'tovalo-upload',
        keyPassword: 'key secret',
      },
      problems: [],
    });
  });

  it('reads keystore.properties in the home folder, the store beside it, the environment first', () => {
    writeProperties(path.join(keys, 'keystore.properties'), [
      '# the fleet key',
      'storeFile=upload.jks',
      'storePassword = from file',
      'keyAlias=tovalo-upload',
      'keyPassword=key from file',
    ]);
    // Only the key password is in both places, and `from env` wins over `key from file`; the other
    // three fall back to the file one by one. The file also shows what the parser must cope with:
    // a comment line, spaces around `=`, and a relative store path, resolved against the file's
    // own folder.
    const { settings, problems } = resolve({ TOVALO_UPLOAD_KEY_PASSWORD: 'from env' });
    expect(problems).toEqual([]);
    expect(settings).toEqual({
      storeFile: path.join(keys, 'upload.jks'),
      storePassword: 'from file',
      keyAlias: 'tovalo-upload',
      keyPassword: 'from env',
    });
  });

  it('reads the properties file named by TOVALO_KEYSTORE_PROPERTIES', () => {
    // Outside both the home folder and the project, so it can only be found through the variable.
    const elsewhere = path.join(scratch, 'vault', 'release.properties');
    writeProperties(elsewhere, [
      `storeFile=${path.join(keys, 'upload.jks')}`,
      'storePassword=a',
      'keyAlias=b',
      'keyPassword=c',
    ]);
    expect(resolve({ TOVALO_KEYSTORE_PROPERTIES: elsewhere }).problems).toEqual([]);
  });

  // The setups are functions because the table is built before `beforeEach` has run, when `keys`
  // and `project` are still undefined.
  it.each<[string, () => Record<string, string>, RegExp]>([
    [
      'a properties file inside the project',
      () => {
        const inside = path.join(project, 'keystore.properties');
        // All four settings are given, so that none is reported as missing.
        writeProperties(inside, ['storeFile=/x', 'storePassword=a', 'keyAlias=b', 'keyPassword=c']);
        return { TOVALO_KEYSTORE_PROPERTIES: inside };
      },
      /inside the project; keep keystore\.properties outside the repository/,
    ],
    [
      'a key store inside the project',
      () => {
        const store = path.join(project, 'android', 'upload.jks');
        fs.mkdirSync(path.dirname(store));
        fs.writeFileSync(store, 'key store');
        return { ...ENV, TOVALO_UPLOAD_STORE_FILE: store };
      },
      /lies inside the project/,
    ],
    [
      'the debug key store',
      () => {
        const store = path.join(keys, 'debug.keystore');
        // The file has to exist, or the refusal could be for a missing store instead of the debug
        // key.
        fs.writeFileSync(store, 'debug');
        return { ...ENV, TOVALO_UPLOAD_STORE_FILE: store };
      },
      /the debug key cannot sign a release/,
    ],
    [
      'the debug key alias',
      () => ({
        ...ENV,
        TOVALO_UPLOAD_STORE_FILE: path.join(keys, 'upload.jks'),
        TOVALO_UPLOAD_KEY_ALIAS: 'androiddebugkey',
      }),
      /the debug key cannot sign a release/,
    ],
    [
      'a key store that is not there',
      () => ({ ...ENV, TOVALO_UPLOAD_STORE_FILE: path.join(keys, 'gone.jks') }),
      /the key store .*gone\.jks does not exist/,
    ],
  ])('refuses %s', (_name, arrange, problem) => {
    const { settings, problems } = resolve(arrange());
    // Other problems may be reported beside the expected one; only its presence is checked.
    expect(problems).toEqual(expect.arrayContaining([expect.stringMatching(problem)]));
    // Nothing half-set reaches the build.
    expect(settings).toEqual({});
  });
});
