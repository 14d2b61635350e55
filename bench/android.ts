// The Android build's JavaScript (Hermes bytecode from `expo export --platform android`) and the
// assets shipped beside it, app against the Expo blank app.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { EXPO_ENV, ROOT, runCommand } from '../e2e/lib/webExport';
import { biggestAdditions, packageBytes, type PackageBytes } from './bundlePackages';
import { kb, ratioFigure, type Figure } from './table';

/**
 * Both the bundle path and the asset paths are relative to the export's output folder, so readers
 * join them to it before opening a file.
 */
interface ExportMetadata {
  fileMetadata: { android: { bundle: string; assets: { path: string; ext: string }[] } };
}

interface AndroidExport {
  bundleBytes: number;
  assetBytes: number;
  /** Font files among the assets that are not the app's two text fonts. */
  otherFonts: { ext: string; bytes: number }[];
}

/**
 * Written without a leading dot, because the set is looked up with `ext` exactly as the export's
 * metadata gives it.
 */
const FONT_EXTENSIONS = new Set(['ttf', 'otf', 'woff', 'woff2']);
const TEXT_FONTS = ['400Regular/RobotoSlab_400Regular.ttf', '700Bold/RobotoSlab_700Bold.ttf'].map(
  (file) => path.join(ROOT, 'node_modules/@expo-google-fonts/roboto-slab', file),
);

/**
 * Identifies a font by its content, so an exported copy matches its original in node_modules
 * whatever name or folder the export gave it.
 */
const digest = (file: string) =>
  crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/**
 * Runs the root's own expo binary for either project; `cwd` alone decides which one is exported,
 * so app and blank app go through the same tool.
 */
async function exportAndroid(projectDir: string, outputDir: string): Promise<AndroidExport> {
  // The folder is wiped first, so pass only a scratch path; `force` lets a first run pass when
  // nothing is there yet.
  fs.rmSync(outputDir, { recursive: true, force: true });
  await runCommand(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'android', '--output-dir', outputDir],
    { cwd: projectDir, env: EXPO_ENV },
  );
  const metadata = JSON.parse(
    fs.readFileSync(path.join(outputDir, 'metadata.json'), 'utf8'),
  ) as ExportMetadata;
  const { bundle, assets } = metadata.fileMetadata.android;
  const textFonts = new Set(TEXT_FONTS.map(digest));
  let assetBytes = 0;
  const otherFonts: AndroidExport['otherFonts'] = [];
  for (const asset of assets) {
    const file = path.join(outputDir, asset.path);
    const bytes = fs.statSync(file).size;
    // The total takes in every listed asset, fonts included; the check below only picks out the
    // extra fonts and subtracts nothing.
    assetBytes += bytes;
    // The extension is tested first, so only font files are read in full and hashed.
    if (FONT_EXTENSIONS.has(asset.ext) && !textFonts.has(digest(file))) {
      otherFonts.push({ ext: asset.ext, bytes });
    }
  }
  return {
    bundleBytes: fs.statSync(path.join(outputDir, bundle)).size,
    assetBytes,
    otherFonts,
  };
}

/** The JavaScript before Hermes, with its source map, by package. */
async function javascriptByPackage(projectDir: string, outputDir: string): Promise<PackageBytes> {
  fs.rmSync(outputDir, { recursive: true, force: true });
  await runCommand(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    [
      'export',
      '--platform',
      'android',
      '--no-bytecode',
      '--source-maps',
      '--output-dir',
      outputDir,
    ],
    { cwd: projectDir, env: EXPO_ENV },
  );
  const metadata = JSON.parse(
    fs.readFileSync(path.join(outputDir, 'metadata.json'), 'utf8'),
  ) as ExportMetadata;
  // With `--no-bytecode` this path names plain JavaScript, and its map is read from the same path
  // with `.map` appended.
  const bundle = path.join(outputDir, metadata.fileMetadata.android.bundle);
  return packageBytes(bundle, `${bundle}.map`);
}

/**
 * Runs four exports one after another, each into its own subfolder of `scratch`, as each export
 * deletes its target folder first. A failing export rejects the whole call, so no partial figures
 * are returned.
 */
export async function androidFigures(
  scratch: string,
  log: (line: string) => void,
): Promise<Figure[]> {
  log('exporting the app and the blank app for Android');
  const app = await exportAndroid(ROOT, path.join(scratch, 'android-app'));
  const blank = await exportAndroid(
    path.join(__dirname, 'blank'),
    path.join(scratch, 'android-blank'),
  );
  const iconFonts = app.otherFonts.reduce((sum, f) => sum + f.bytes, 0);
  log('exporting both again as plain JavaScript with source maps, to weigh the packages');
  const appPackages = await javascriptByPackage(ROOT, path.join(scratch, 'android-app-js'));
  const blankPackages = await javascriptByPackage(
    path.join(__dirname, 'blank'),
    path.join(scratch, 'android-blank-js'),
  );
  const additions = biggestAdditions(appPackages, blankPackages, 8)
    .map((entry) => `${entry.name} +${kb(entry.added)}`)
    .join(', ');
  // The ratio is app over blank: 2,500,000 bytes against 2,000,000 gives 1.25, under the 1.3
  // passed with it. The font row looks at the app alone and is met only with no extra font at all.
  return [
    {
      figure: 'Android Hermes bundle: app / blank',
      value: `${kb(app.bundleBytes)} / ${kb(blank.bundleBytes)}`,
    },
    ratioFigure('Android Hermes bundle: ratio', app.bundleBytes / blank.bundleBytes, 1.3),
    { figure: 'Android JavaScript beyond the blank app, biggest (minified)', value: additions },
    {
      figure: 'Android assets: app / blank',
      value: `${kb(app.assetBytes)} / ${kb(blank.assetBytes)}`,
    },
    {
      figure: 'Android fonts besides the text fonts',
      value: app.otherFonts.length ? `${app.otherFonts.length} (${kb(iconFonts)})` : 'none',
      goal: 'none',
      met: app.otherFonts.length === 0,
    },
  ];
}
