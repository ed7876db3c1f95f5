/*
 * Runs `configure` on small settings files and checks the name and icon resources it leaves on
 * disk, decoding the PNGs with sharp and comparing pixels. `directory` and `targets` are shared by
 * the helpers and set anew before each test, so a helper may be called only from a hook or a test
 * body. A typical test writes an image and a settings file with `writeIn` and `settingsWith`,
 * passes the latter to `run`, then reads the results back through `res`. The refusal tests check
 * instead that the promise rejects with the right problems and that no output appears.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { BuildSettingsError } from '../../app/startup/settings-schema';
import { androidStringResource, densities, iconSizes } from './app-identity';
import { configure, type Targets } from './configuration';
import { portalSettings } from './testing/portal-settings';

let directory: string;
let targets: Targets;

/** A company's logo: a red disc with a transparent surround, as a PNG of `size` pixels. */
const redDiscSvg = (size: number, width = size): Buffer =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${size}"><circle cx="${width / 2}" cy="${size / 2}" r="${size * 0.45}" fill="#D50000"/></svg>`);
const png = (svg: Buffer): Promise<Buffer> => sharp(svg).png().toBuffer();

/**
 * Creates the parent folders too, so `name` may contain slashes. The returned path is absolute;
 * the icon settings use the relative name instead, which is resolved against the settings file's
 * folder.
 */
async function writeIn(name: string, content: Buffer | string): Promise<string> {
  const file = path.join(directory, name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  return file;
}

/**
 * With `undefined` the `app` key is left out altogether, which is the case of settings that name
 * neither name nor icon. A second call with the default name overwrites the first settings file.
 */
async function settingsWith(app: unknown, name = 'portal.json'): Promise<string> {
  return writeIn(name, JSON.stringify({ ...portalSettings, ...(app === undefined ? {} : { app }) }));
}

const run = (settingsFile: string): Promise<string> => configure({ settingsFile, keepExisting: false, targets });

/**
 * Decoded pixels, row by row from the top left, with the channels of one pixel side by side.
 */
interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly channels: number;
  readonly data: Buffer;
}

/**
 * Keeps the channel count of the file, so callers compare only the first three values of a pixel.
 */
async function pixelsOf(file: string): Promise<Pixels> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, channels: info.channels, data };
}

/**
 * Adds an opaque alpha channel where the file has none. The loops below that step through the data
 * by 4 depend on this.
 */
async function rgbaOf(file: string): Promise<Pixels> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, channels: info.channels, data };
}

/**
 * The offset counts whole rows first: in a 192 px wide RGBA image, (96, 96) starts at (96 * 192 +
 * 96) * 4 = 74112.
 */
function pixelAt(image: Pixels, x: number, y: number): number[] {
  const start = (y * image.width + x) * image.channels;
  return [...image.data.subarray(start, start + image.channels)];
}

const res = (name: string): string => path.join(targets.brandingRes, name);

// Runs before the hooks of the nested groups, which already need `directory` and `targets`. Only
// the Gradle file exists beforehand; the other targets lie under `out`, which is not created here,
// so a file found there was written by the run.
beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'app-identity-'));
  const appBuildGradle = path.join(directory, 'build.gradle');
  await writeFile(appBuildGradle, 'android {\n    defaultConfig {\n        applicationId "com.example.portal"\n    }\n}\n');
  targets = {
    settingsModule: path.join(directory, 'out', 'build-settings.ts'),
    googleServices: path.join(directory, 'out', 'google-services.json'),
    appBuildGradle,
    appLinksManifest: path.join(directory, 'out', 'appLinks', 'AndroidManifest.xml'),
    assetLinks: path.join(directory, 'out', 'assetlinks.json'),
    brandingRes: path.join(directory, 'out', 'branding', 'res'),
    storeIcon: path.join(directory, 'out', 'store', 'icon-512.png'),
  };
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

describe("the app's own name and icon", () => {
  // Each output, its size in dp (or px for the store), and where it lies.
  const perDensity: [string, number][] = [
    ['mipmap-%s/ic_launcher.png', iconSizes.launcher],
    ['mipmap-%s/ic_launcher_round.png', iconSizes.launcher],
    ['mipmap-%s/ic_launcher_foreground.png', iconSizes.adaptiveLayer],
    ['mipmap-%s/ic_launcher_monochrome.png', iconSizes.adaptiveLayer],
    ['drawable-%s/notification_icon.png', iconSizes.notification],
    ['drawable-%s/splash_icon.png', iconSizes.splash],
  ];
  // Five densities times six patterns give 30 files, in the order of the densities. The rounding
  // is the same as in `brandingResources`: a 24 dp notification icon at hdpi is 24 * 1.5 = 36 px.
  const everyFile = Object.entries(densities).flatMap(([density, scale]) =>
    perDensity.map(([pattern, dp]) => ({ name: pattern.replace('%s', density), size: Math.round(dp * scale) })),
  );

  beforeEach(async () => {
    // A PNG in a folder beside the settings file, named relative to it (the test runs in mobile/).
    await writeIn('brand/logo.png', await png(redDiscSvg(1024)));
    await run(await settingsWith({ name: 'Acme Orders', icon: 'brand/logo.png', iconBackground: '#FFEB3B' }));
  });

  it('writes every launcher, notification and splash icon at every density, at its size', async () => {
    // The expected list is built from `densities` itself, so a density dropped from that table
    // would go unnoticed without this check.
    expect(Object.keys(densities)).toEqual(['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']);
    const sizes = await Promise.all(everyFile.map(async ({ name }) => {
      const { width, height } = await sharp(res(name)).metadata();
      // An image that is not square becomes a string such as "48x50", which can't equal the
      // expected number and shows both sides in the failure.
      return { name, size: width === height ? width : `${width}x${height}` };
    }));
    expect(sizes).toEqual(everyFile);
    // 48 dp: mdpi 48 ... xxxhdpi 192, as Android's densities ask.
    expect(everyFile.filter(({ name }) => name.endsWith('/ic_launcher.png')).map(({ size }) => size)).toEqual([48, 72, 96, 144, 192]);
  });

  it('draws them from the settings\' icon on its background colour', async () => {
    const launcher = await pixelsOf(res('mipmap-xxxhdpi/ic_launcher.png'));
    // (96, 96) is the centre of the 192 px icon. (24, 24) is about 101 px from it, beyond the
    // logo, which is cut at 33/108 of a 288 px layer = 88 px, yet still inside the square's
    // rounded corner of 0.16 * 192 = about 31 px radius.
    expect(pixelAt(launcher, 96, 96).slice(0, 3)).toEqual([0xd5, 0, 0]);
    // The corner inside the rounded square: the background layer's colour.
    expect(pixelAt(launcher, 24, 24).slice(0, 3)).toEqual([0xff, 0xeb, 0x3b]);
    // 240 dp at xxxhdpi is 960 px, so (480, 480) is the centre. Alpha is compared too, because
    // this icon is a transparent layer with no background of its own.
    const splash = await rgbaOf(res('drawable-xxxhdpi/splash_icon.png'));
    expect(pixelAt(splash, 480, 480)).toEqual([0xd5, 0, 0, 255]);
    const values = await readFile(res('values/branding.xml'), 'utf8');
    expect(values).toContain('<string name="app_name">Acme Orders</string>');
    expect(values).toContain('<color name="ic_launcher_background">#FFEB3B</color>');
    // The portal screen's header colour, behind the splash icon and the page.
    expect(values).toContain('<color name="header_background">#0067B4</color>');
  });

  it('makes the notification and monochrome icons white silhouettes: alpha only, every pixel\'s colour white', async () => {
    const shares: { name: string; share: number }[] = [];
    // The settings give no `iconMonochrome`, so both kinds are made from the alpha of the logo
    // itself.
    for (const name of everyFile.map((file) => file.name).filter((file) => /notification_icon|ic_launcher_monochrome/.test(file))) {
      const image = await rgbaOf(res(name));
      let drawn = 0;
      for (let i = 0; i < image.data.length; i += 4) {
        // Transparent pixels are checked as well: `silhouette` lays the alpha over a plain white
        // image, so their colour is white too.
        if (image.data[i] !== 255 || image.data[i + 1] !== 255 || image.data[i + 2] !== 255) throw new Error(`${name}: pixel ${i / 4} is not white`);
        if ((image.data[i + 3] ?? 0) > 0) drawn += 1;
      }
      // The disc covers roughly 0.53 of a notification icon and 0.27 of a monochrome layer. A full
      // square would cover 22² / 24² = 0.84 of the mdpi notification icon, above the upper bound.
      shares.push({ name, share: drawn / (image.width * image.height) });
    }
    // A silhouette of the disc, not a plain square and not nothing.
    expect(shares.filter(({ share }) => !(share > 0.2 && share < 0.8))).toEqual([]);
    // Two kinds at five densities. Without the count, a pattern that matched no file would let the
    // test pass on an empty list.
    expect(shares).toHaveLength(10);
  });

  it('keeps the adaptive layers within the 66 dp safe zone of their 108 dp, and fills it', async () => {
    const found: { name: string; outside: number; reach: number }[] = [];
    // The splash icon is included because it is drawn by the same `foreground` function, with the
    // same proportions at 240 dp.
    for (const name of everyFile.map((file) => file.name).filter((file) => /ic_launcher_(foreground|monochrome)|splash_icon/.test(file))) {
      const image = await rgbaOf(res(name));
      const centre = image.width / 2;
      // The zone scales with the image: 33 px in a 108 px layer, about 73 px in a 240 px splash
      // icon.
      const safeRadius = (image.width * iconSizes.adaptiveSafeZone) / 2 / iconSizes.adaptiveLayer;
      let outside = 0;
      let farthest = 0;
      for (let y = 0; y < image.height; y += 1) {
        for (let x = 0; x < image.width; x += 1) {
          if ((pixelAt(image, x, y)[3] ?? 0) === 0) continue;
          // The pixel's nearest point to the centre.
          const dx = Math.max(0, Math.abs(x + 0.5 - centre) - 0.5);
          const dy = Math.max(0, Math.abs(y + 0.5 - centre) - 0.5);
          const distance = Math.hypot(dx, dy);
          // Measuring from the nearest point lets a pixel that the cut circle only crosses count
          // as inside. In a 108 px layer, column 87 spans 33 to 34 px from the centre, so it's
          // still accepted on the middle row; column 88 is not.
          if (distance > safeRadius) outside += 1;
          farthest = Math.max(farthest, distance);
        }
      }
      // The content is fitted to 32 dp of the 33 dp radius, a reach of about 0.97 before rounding,
      // so the bound of 0.85 leaves room for the small densities.
      found.push({ name, outside, reach: farthest / safeRadius });
    }
    expect(found.filter(({ outside }) => outside > 0)).toEqual([]);
    // The logo uses the zone: it is not shrunk to a dot.
    expect(found.filter(({ reach }) => reach < 0.85)).toEqual([]);
    expect(found).toHaveLength(15);
  });

  it('writes the adaptive icon with its background, foreground and monochrome layers for Android 8 and later', async () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      // The `v26` qualifier limits these files to API 26 and later; older devices use the PNGs of
      // the density folders. The colour they refer to is defined in `values/branding.xml`.
      const xml = await readFile(res(`mipmap-anydpi-v26/${name}.xml`), 'utf8');
      expect(xml).toContain('<background android:drawable="@color/ic_launcher_background" />');
      expect(xml).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground" />');
      expect(xml).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome" />');
    }
  });

  it('writes the store\'s 512 px icon outside the app\'s resources, opaque', async () => {
    expect(path.relative(targets.brandingRes, targets.storeIcon).startsWith('..')).toBe(true);
    const store = await rgbaOf(targets.storeIcon);
    expect([store.width, store.height]).toEqual([512, 512]);
    // Starts at 3, the alpha byte of the first pixel. The icon is written without an alpha
    // channel, so `rgbaOf` supplies 255; had the file kept one, its own values would be tested.
    for (let i = 3; i < store.data.length; i += 4) if (store.data[i] !== 255) throw new Error(`store icon: pixel ${(i - 3) / 4} is not opaque`);
    expect(pixelAt(store, 256, 256).slice(0, 3)).toEqual([0xd5, 0, 0]);
  });

  it('writes them readable by their owner only', async () => {
    for (const file of [res('values/branding.xml'), res('mipmap-mdpi/ic_launcher.png'), targets.storeIcon]) {
      // The remainder drops the file type bits and keeps the permissions: 0o100600 % 0o1000 =
      // 0o600. The path is part of the compared object so that a failure names the file.
      expect({ file, mode: (await stat(file)).mode % 0o1000 }).toEqual({ file, mode: 0o600 });
    }
  });

  it('replaces an earlier icon set whole', async () => {
    // The file is put into the folder that the hook's run has already written. `writeFolder` moves
    // that folder aside and renames a freshly filled one into its place, so nothing carries over.
    await writeFile(res('mipmap-mdpi/stale.png'), 'left from another configuration');
    await run(await settingsWith({ name: 'Acme Orders', icon: 'brand/logo.png' }));
    expect(existsSync(res('mipmap-mdpi/stale.png'))).toBe(false);
    expect(existsSync(res('mipmap-mdpi/ic_launcher.png'))).toBe(true);
  });
});

describe('a name in the resources', () => {
  // The order of the escapes matters: backslashes are doubled first, or those added before quotes
  // would be doubled as well, and XML's escapes come last. `@` and `?` are escaped only at the
  // start, where they would mark a reference.
  it.each([
    ['Acme Orders', 'Acme Orders'],
    ["Acme's \"Orders\"", 'Acme\\\'s \\"Orders\\"'],
    ['A & B <Co>', 'A &amp; B &lt;Co&gt;'],
    ['@home', '\\@home'],
    ['?why', '\\?why'],
    ['back\\slash', 'back\\\\slash'],
  ])('writes %j as aapt2 reads it back', (name, written) => {
    expect(androidStringResource(name)).toBe(written);
  });
});

describe('settings without a name or icon', () => {
  it('names the app as before, gives it the demo icon, and says so', async () => {
    const outcome = await run(await settingsWith(undefined));
    expect(outcome).toContain('no app.name: the app is named "Vequora"');
    expect(outcome).toContain('no app.icon: the app has the demo icon, which says DEMO');
    expect(await readFile(res('values/branding.xml'), 'utf8')).toContain('<string name="app_name">Vequora</string>');
    expect(existsSync(res('drawable-xxxhdpi/notification_icon.png'))).toBe(true);
  });

  it('says when a full-bleed icon without a monochrome form makes the notification icon a plain square', async () => {
    // Three channels mean no transparency, so the measured coverage is 1, above the 0.9 that
    // triggers the note. The disc given below as the monochrome form covers about 0.64, and its
    // 100 px are enough because the 1024 px minimum applies to PNGs only.
    await writeIn('square.png', await sharp({ create: { width: 1024, height: 1024, channels: 3, background: '#123456' } }).png().toBuffer());
    expect(await run(await settingsWith({ icon: 'square.png' }))).toContain('give app.iconMonochrome');
    await writeIn('mono.svg', redDiscSvg(100));
    expect(await run(await settingsWith({ icon: 'square.png', iconMonochrome: 'mono.svg' }))).not.toContain('give app.iconMonochrome');
  });
});

describe('icons that are refused', () => {
  // The settings are built by functions because `directory` is not yet set when this table is
  // evaluated. `%dir` stands for it in the messages for the same reason.
  const cases: [string, () => Promise<unknown>, string][] = [
    ['a PNG smaller than 1024 px', async () => ({ icon: await writeIn('small.png', await png(redDiscSvg(512))).then(() => 'small.png') }), '"app.icon" (%dir/small.png) is 512×512 pixels, smaller than 1024×1024'],
    ['a PNG that is not square', async () => ({ icon: await writeIn('wide.png', await png(redDiscSvg(1024, 1200))).then(() => 'wide.png') }), 'is 1200×1024 pixels, not square'],
    ['an SVG that is not square', async () => ({ icon: await writeIn('wide.svg', redDiscSvg(100, 120)).then(() => 'wide.svg') }), '"app.icon" (%dir/wide.svg) is 120×100 pixels, not square'],
    ['an SVG under a PNG\'s name', async () => ({ icon: await writeIn('fake.png', redDiscSvg(1024)).then(() => 'fake.png') }), 'holds a SVG image, not the PNG its name says'],
    ['a file that is no image', async () => ({ iconMonochrome: await writeIn('text.svg', 'not an image').then(() => 'text.svg') }), '"app.iconMonochrome" (%dir/text.svg) is not an image that can be read'],
    ['a missing file', () => Promise.resolve({ icon: 'absent.png' }), '"app.icon" (%dir/absent.png) cannot be read'],
    ['a folder', async () => ({ icon: await mkdir(path.join(directory, 'folder.png')).then(() => 'folder.png') }), 'is not a regular file'],
    ['a fully transparent icon', async () => ({ icon: await writeIn('empty.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')).then(() => 'empty.svg') }), 'is fully transparent'],
  ];

  it.each(cases)('refuses %s, naming the setting, the file and the form, and writes nothing', async (_case, app, message) => {
    // Kept as one promise, so the assertions below all examine the same run.
    const refused = run(await settingsWith(await app()));
    await expect(refused).rejects.toBeInstanceOf(BuildSettingsError);
    await expect(refused).rejects.toThrow(message.replace('%dir', directory));
    await expect(refused).rejects.toThrow('it must be the path of an SVG file (.svg) or of a square PNG file (.png) of at least 1024×1024 pixels');
    expect(existsSync(targets.settingsModule)).toBe(false);
    expect(existsSync(targets.brandingRes)).toBe(false);
  });

  it('names both icons when both are wrong', async () => {
    const refused = run(await settingsWith({ icon: 'absent.svg', iconMonochrome: 'absent-too.svg' }));
    // The images are read side by side and both outcomes awaited, so one refusal doesn't hide the
    // other. The array must match in length and order: the icon first, then its monochrome form.
    await expect(refused).rejects.toMatchObject({ problems: [expect.stringContaining('"app.icon"'), expect.stringContaining('"app.iconMonochrome"')] });
  });
});
