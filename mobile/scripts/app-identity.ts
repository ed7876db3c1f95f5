/**
 * The app's name and icon from the settings, made into what Android and the store need: launcher
 * icons (square, round, adaptive with a monochrome layer), the notification icon, the splash icon,
 * `app_name` and the store's 512 px icon. The pixels are sharp's; the images are read here, at
 * configure time, so the bundle never carries them.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Metadata, type SharpOptions } from 'sharp';
import { themeColorHeader } from '../../app/startup/constants';
import type { AppIdentitySettings, BuildSettings } from '../../app/startup/settings';
import { BuildSettingsError, appIdentityForms } from '../../app/startup/settings-schema';
import { readSettingsFileBytes } from '../../settings/read-settings-file';

/** The name when the settings give none: the app's name until now. */
export const defaultAppName = 'Vequora';
export const demoIconPath = path.resolve(__dirname, '..', '..', 'settings', 'demo-icon.svg');
export const demoIconMonochromePath = path.resolve(__dirname, '..', '..', 'settings', 'demo-icon-monochrome.svg');

/** An icon file is a few hundred KiB; a bound keeps a wrong path (a disk image) from being read. */
export const maxIconBytes = 16 * 1024 * 1024;
/** Pixels sharp may decode from one image: a 1024 px icon is 1 Mpx, this allows 8192 px. */
const maxIconPixels = 8192 * 8192;
export const minPngIconPixels = 1024;

/** Android's densities and their scale against mdpi (1 dp = 1 px). */
export const densities = Object.freeze({ mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 });
export type Density = keyof typeof densities;

/** Sizes in dp, as Android's guidelines give them. */
export const iconSizes = Object.freeze({
  launcher: 48,
  adaptiveLayer: 108,
  /** The circle of the adaptive layer that every launcher mask keeps. */
  adaptiveSafeZone: 66,
  notification: 24,
  /** Android 12's splash icon on an icon background: 240 dp, shown through a 160 dp circle. */
  splash: 240,
  store: 512,
});

/** Where the icon's drawn content lies within its layer: a radius inside the safe zone, then cut at it. */
const fitRadiusOfLayer = 32 / iconSizes.adaptiveLayer;
const safeRadiusOfLayer = iconSizes.adaptiveSafeZone / 2 / iconSizes.adaptiveLayer;

export interface AppIdentity {
  readonly name: string;
  readonly iconFile: string;
  /** The one-colour form; the icon's own alpha when the settings give none. */
  readonly monochromeFile: string | null;
  readonly background: string;
  readonly notes: readonly string[];
}

const hexColor = (argb: number): string => `#${(argb % 0x1000000).toString(16).padStart(6, '0').toUpperCase()}`;
/** The header colour of the portal screen: the splash screen's and the window's background. */
export const headerColor = hexColor(themeColorHeader);

function identitySection(settings: BuildSettings): AppIdentitySettings {
  return settings.app ?? {};
}

/** What the settings name, their paths resolved against the settings file's folder. */
export function resolveAppIdentity(settings: BuildSettings, settingsFile: string): AppIdentity {
  const section = identitySection(settings);
  const folder = path.dirname(path.resolve(settingsFile));
  const notes: string[] = [];
  if (section.name === undefined) notes.push(`no app.name: the app is named "${defaultAppName}"`);
  const iconFile = section.icon === undefined ? demoIconPath : path.resolve(folder, section.icon);
  if (section.icon === undefined) notes.push('no app.icon: the app has the demo icon, which says DEMO (not for a release build)');
  else if (iconFile === demoIconPath) notes.push('app.icon is the demo icon, which says DEMO (not for a release build)');
  const monochromeFile =
    section.iconMonochrome !== undefined ? path.resolve(folder, section.iconMonochrome) : section.icon === undefined ? demoIconMonochromePath : null;
  return { name: section.name ?? defaultAppName, iconFile, monochromeFile, background: (section.iconBackground ?? headerColor).toUpperCase(), notes };
}

/** An icon read and checked: its bytes, its format, and how far from its centre it is drawn. */
export interface IconImage {
  readonly setting: string;
  readonly file: string;
  readonly bytes: Buffer;
  readonly format: 'svg' | 'png';
  readonly width: number;
  /** The farthest drawn pixel from the centre, as a fraction of the side (0.5: it touches an edge's middle). */
  readonly contentRadius: number;
  /** The share of the square that is drawn: near 1, a silhouette of it is a plain square. */
  readonly coverage: number;
}

const inputOptions = (image: { bytes: Buffer; format: string; width: number }, size: number): SharpOptions => ({
  limitInputPixels: maxIconPixels,
  failOn: 'error',
  // SVG is drawn at the size it is needed, never scaled up from a small raster.
  ...(image.format === 'svg' ? { density: Math.min(100000, (72 * size) / image.width) } : {}),
});

/** The icon drawn as a square of `size` pixels, RGBA. */
async function drawn(image: IconImage, size: number): Promise<Buffer> {
  return sharp(image.bytes, inputOptions(image, size))
    .ensureAlpha()
    .resize(size, size, { fit: 'fill', kernel: 'lanczos3' })
    .png()
    .toBuffer();
}

async function measure(bytes: Buffer, format: 'svg' | 'png', width: number): Promise<{ contentRadius: number; coverage: number }> {
  const side = 256;
  const { data } = await sharp(bytes, inputOptions({ bytes, format, width }, side))
    .ensureAlpha()
    .resize(side, side, { fit: 'fill' })
    .extractChannel(3)
    .raw()
    .toBuffer({ resolveWithObject: true });
  let farthest = 0;
  let drawnPixels = 0;
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      if ((data[y * side + x] ?? 0) <= 8) continue;
      drawnPixels += 1;
      // The pixel's far corner from the centre.
      const dx = Math.abs(x + 0.5 - side / 2) + 0.5;
      const dy = Math.abs(y + 0.5 - side / 2) + 0.5;
      farthest = Math.max(farthest, Math.hypot(dx, dy));
    }
  }
  return { contentRadius: farthest / side, coverage: drawnPixels / (side * side) };
}

/** Reads and checks one icon file; every refusal names the setting, the file and the form. */
export async function readIconImage(setting: string, file: string): Promise<IconImage> {
  const refuse = (why: string): BuildSettingsError => new BuildSettingsError([`"${setting}" (${file}) ${why}; it must be ${appIdentityForms.icon}`], 'the settings\' icon');
  let bytes: Buffer;
  try {
    bytes = await readSettingsFileBytes(file, maxIconBytes);
  } catch (error) {
    throw refuse(`cannot be read: ${(error as Error).message}`);
  }
  const expected = file.toLowerCase().endsWith('.svg') ? 'svg' : 'png';
  let metadata: Metadata;
  try {
    metadata = await sharp(bytes, { limitInputPixels: maxIconPixels, failOn: 'error' }).metadata();
  } catch (error) {
    throw refuse(`is not an image that can be read (${(error as Error).message})`);
  }
  if (metadata.format !== expected) throw refuse(`holds ${metadata.format === undefined ? 'no image' : `a ${metadata.format.toUpperCase()} image`}, not the ${expected.toUpperCase()} its name says`);
  const { width, height } = metadata;
  if (width !== height) throw refuse(`is ${width}×${height} pixels, not square`);
  if (expected === 'png' && width < minPngIconPixels) throw refuse(`is ${width}×${height} pixels, smaller than ${minPngIconPixels}×${minPngIconPixels}`);
  const { contentRadius, coverage } = await measure(bytes, expected, width);
  if (coverage === 0) throw refuse('is fully transparent');
  return { setting, file, bytes, format: expected, width, contentRadius, coverage };
}

/** A transparent square of `size` with the image centred, its content within `radius` (a fraction of size), cut at `cut`. */
async function layer(image: IconImage, size: number, radius: number, cut: number): Promise<Buffer> {
  const side = Math.min(size, Math.floor((size * radius) / Math.max(image.contentRadius, 1e-6)));
  const offset = Math.floor((size - side) / 2);
  const placed = await sharp({ create: { width: size, height: size, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: await drawn(image, side), left: offset, top: offset }])
    .png()
    .toBuffer();
  return sharp(placed).composite([{ input: circle(size, size * cut), blend: 'dest-in' }]).png().toBuffer();
}

/** An opaque circle of radius r centred in a transparent square: a mask. */
function circle(size: number, radius: number): Buffer {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${radius}" fill="#fff"/></svg>`);
}

/** White where the image is drawn, its alpha only: what Android draws notification and themed icons from. */
async function silhouette(png: Buffer): Promise<Buffer> {
  const { data, info } = await sharp(png).ensureAlpha().extractChannel(3).raw().toBuffer({ resolveWithObject: true });
  return sharp({ create: { width: info.width, height: info.height, channels: 3, background: '#FFFFFF' } })
    .joinChannel(data, { raw: { width: info.width, height: info.height, channels: 1 } })
    .png()
    .toBuffer();
}

/** The adaptive layer's foreground at `size` (108 dp). */
const foreground = (icon: IconImage, size: number): Promise<Buffer> => layer(icon, size, fitRadiusOfLayer, safeRadiusOfLayer);

/** Background and foreground together, the central 72 of 108 dp: what a launcher shows of the adaptive icon. */
async function shownIcon(icon: IconImage, background: string, size: number, shape: 'square' | 'round' | 'full'): Promise<Buffer> {
  const layerSize = Math.round((size * iconSizes.adaptiveLayer) / 72);
  const margin = Math.floor((layerSize - size) / 2);
  const both = await sharp({ create: { width: layerSize, height: layerSize, channels: 4, background } })
    .composite([{ input: await foreground(icon, layerSize) }])
    .png()
    .toBuffer();
  const cropped = sharp(both).extract({ left: margin, top: margin, width: size, height: size });
  if (shape === 'full') return cropped.flatten({ background }).removeAlpha().png().toBuffer();
  const corner = shape === 'round' ? size / 2 : size * 0.16;
  const mask = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${corner}" fill="#fff"/></svg>`);
  return sharp(await cropped.png().toBuffer()).composite([{ input: mask, blend: 'dest-in' }]).png().toBuffer();
}

/** The notification icon: the monochrome form's silhouette, with a 1 dp margin. */
async function notificationIcon(mono: IconImage, size: number): Promise<Buffer> {
  const margin = Math.round(size / iconSizes.notification);
  const inner = size - 2 * margin;
  const placed = await sharp({ create: { width: size, height: size, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: await drawn(mono, inner), left: margin, top: margin }])
    .png()
    .toBuffer();
  return silhouette(placed);
}

const xmlText = (text: string): string => text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

/** A string resource as aapt2 reads it: its escapes (\ ' " and a leading @ or ?) and XML's. */
export function androidStringResource(text: string): string {
  const escaped = text.replaceAll('\\', '\\\\').replaceAll("'", "\\'").replaceAll('"', '\\"').replace(/^([@?])/, '\\$1');
  return xmlText(escaped);
}

export function brandingValues(identity: AppIdentity): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by `npm run configure` from the settings\' app section; not to be edited or committed. -->',
    '<resources>',
    `    <string name="app_name">${androidStringResource(identity.name)}</string>`,
    `    <color name="ic_launcher_background">${identity.background}</color>`,
    '    <!-- The portal screen\'s header colour: the splash screen and the window behind the page. -->',
    `    <color name="header_background">${headerColor}</color>`,
    '</resources>',
    '',
  ].join('\n');
}

const adaptiveIconXml = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<!-- Written by `npm run configure`; the monochrome layer is what Android 13 and later draw themed icons from. -->',
  '<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">',
  '    <background android:drawable="@color/ic_launcher_background" />',
  '    <foreground android:drawable="@mipmap/ic_launcher_foreground" />',
  '    <monochrome android:drawable="@mipmap/ic_launcher_monochrome" />',
  '</adaptive-icon>',
  '',
].join('\n');

/** Every file of the res folder, by path inside it. */
export async function brandingResources(identity: AppIdentity, icon: IconImage, mono: IconImage): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const [density, scale] of Object.entries(densities)) {
    const px = (dp: number): number => Math.round(dp * scale);
    files.set(`mipmap-${density}/ic_launcher.png`, await shownIcon(icon, identity.background, px(iconSizes.launcher), 'square'));
    files.set(`mipmap-${density}/ic_launcher_round.png`, await shownIcon(icon, identity.background, px(iconSizes.launcher), 'round'));
    files.set(`mipmap-${density}/ic_launcher_foreground.png`, await foreground(icon, px(iconSizes.adaptiveLayer)));
    files.set(`mipmap-${density}/ic_launcher_monochrome.png`, await silhouette(await foreground(mono, px(iconSizes.adaptiveLayer))));
    files.set(`drawable-${density}/notification_icon.png`, await notificationIcon(mono, px(iconSizes.notification)));
    files.set(`drawable-${density}/splash_icon.png`, await foreground(icon, px(iconSizes.splash)));
  }
  files.set('mipmap-anydpi-v26/ic_launcher.xml', Buffer.from(adaptiveIconXml));
  files.set('mipmap-anydpi-v26/ic_launcher_round.xml', Buffer.from(adaptiveIconXml));
  files.set('values/branding.xml', Buffer.from(brandingValues(identity)));
  return files;
}

/** The store listing's icon: 512 px, opaque, full square (the store rounds it itself). */
export const storeIcon = (identity: AppIdentity, icon: IconImage): Promise<Buffer> => shownIcon(icon, identity.background, iconSizes.store, 'full');

/** Reads and checks the identity's images; all refusals together, as the settings check does. */
export async function readIdentityImages(identity: AppIdentity): Promise<{ icon: IconImage; mono: IconImage; notes: string[] }> {
  const [icon, mono] = await Promise.allSettled([
    readIconImage('app.icon', identity.iconFile),
    identity.monochromeFile === null ? Promise.resolve(null) : readIconImage('app.iconMonochrome', identity.monochromeFile),
  ]);
  const problems = [icon, mono].flatMap((outcome) => (outcome.status === 'rejected' ? (outcome.reason instanceof BuildSettingsError ? outcome.reason.problems : [String(outcome.reason)]) : []));
  if (icon.status === 'rejected' || mono.status === 'rejected') throw new BuildSettingsError(problems, 'the settings\' icons');
  const monochrome = mono.value ?? icon.value;
  const notes =
    monochrome.coverage > 0.9
      ? [`the ${mono.value === null ? 'icon' : 'monochrome icon'} is drawn over nearly all of its square, so the notification and themed icons are a plain square: give app.iconMonochrome, the logo's shape on a transparent background`]
      : [];
  return { icon: icon.value, mono: monochrome, notes };
}

/** Replaces a whole folder at once: never a mix of two configurations. Files readable by their owner only. */
export async function writeFolder(folder: string, files: ReadonlyMap<string, Buffer>): Promise<void> {
  const staging = `${folder}.${randomBytes(6).toString('hex')}.tmp`;
  const old = `${staging}-old`;
  try {
    for (const [name, bytes] of files) {
      const file = path.join(staging, name);
      await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      await writeFile(file, bytes, { mode: 0o600, flag: 'wx' });
      await chmod(file, 0o600);
    }
    await mkdir(path.dirname(folder), { recursive: true });
    await rename(folder, old).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    await rename(staging, folder);
  } finally {
    await rm(staging, { recursive: true, force: true });
    await rm(old, { recursive: true, force: true });
  }
}
