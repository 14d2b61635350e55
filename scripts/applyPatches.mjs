// Runs after every install: applies the fixes of installed packages kept in patches/ (made with
// patch-package; each patch says why in the code it changes). An install of the backend alone
// (`npm ci --omit=dev -w backend`, as deployCheck.mjs does) has none of the patched packages and
// no patch-package: there is nothing to patch then. A patched package without patch-package
// would go unpatched into a build, and stops the install.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const patches = path.join(root, 'patches');
const installed = (name) => fs.existsSync(path.join(root, 'node_modules', name, 'package.json'));

// "expo-image-picker+56.0.25.patch", "@scope+name+1.2.3.patch": the package's name.
const patched = fs
  .readdirSync(patches)
  .filter((file) => file.endsWith('.patch'))
  .map((file) => file.split('+').slice(0, -1).join('/'));
const present = patched.filter(installed);

if (present.length === 0) {
  process.stdout.write('patches: none of the patched packages is installed, nothing to do\n');
} else if (!installed('patch-package')) {
  process.stderr.write(
    `patches: patch-package is missing, ${present.join(', ')} would go unpatched\n`,
  );
  process.exit(1);
} else {
  execFileSync(
    process.execPath,
    [path.join(root, 'node_modules', 'patch-package', 'index.js'), '--error-on-fail'],
    { cwd: root, stdio: 'inherit' },
  );
}
