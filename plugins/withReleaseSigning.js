// Release builds are signed with the fleet's own upload key, never the debug key: the
// generated build.gradle asks plugins/releaseSigning.js for the key's settings (the
// environment or a keystore.properties outside the repository) and a release task stops with
// the list of what is missing. Debug builds stay as they are.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARK = '// tovalo: release signing';

const READ_SETTINGS = `${MARK}
def tovaloReleaseSigning = new groovy.json.JsonSlurper().parseText(
    ["node", new File(projectRoot, "plugins/releaseSigning.js").absolutePath].execute(null, rootDir).text
)

gradle.taskGraph.whenReady { graph ->
    def releaseTasks = graph.allTasks.findAll {
        it.project == project && it.name ==~ /(assemble|bundle|package|install|sign)\\w*Release\\w*/
    }
    if (!releaseTasks.isEmpty() && !tovaloReleaseSigning.problems.isEmpty()) {
        throw new GradleException("Release signing is not set up:\\n  - " +
            tovaloReleaseSigning.problems.join("\\n  - ") +
            "\\nSee the README, section \\"Releasing the Android app\\".")
    }
}

android {`;

const RELEASE_CONFIG = `signingConfigs {
        release {
            if (tovaloReleaseSigning.problems.isEmpty()) {
                storeFile file(tovaloReleaseSigning.settings.storeFile)
                storePassword tovaloReleaseSigning.settings.storePassword
                keyAlias tovaloReleaseSigning.settings.keyAlias
                keyPassword tovaloReleaseSigning.settings.keyPassword
            }
        }`;

/** Replaces `pattern` once; a template that no longer has it fails the prebuild here. */
function replaceOnce(contents, pattern, replacement, what) {
  if (!pattern.test(contents)) {
    throw new Error(`withReleaseSigning: the generated build.gradle has no ${what}`);
  }
  return contents.replace(pattern, replacement);
}

function signRelease(contents) {
  if (contents.includes(MARK)) return contents;
  let out = replaceOnce(contents, /^android \{/m, READ_SETTINGS, 'android block');
  out = replaceOnce(out, /signingConfigs \{/, RELEASE_CONFIG, 'signingConfigs block');
  out = replaceOnce(
    out,
    /(buildTypes \{[\s\S]*?release \{)(?:\s*\/\/ Caution![^\n]*\n\s*\/\/ see [^\n]*)?([\s\S]*?)signingConfig signingConfigs\.debug/,
    '$1$2signingConfig signingConfigs.release',
    'release build type signed with the debug key',
  );
  return out;
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = signRelease(mod.modResults.contents);
    return mod;
  });
};
