/**
 * The media type a downloaded file is opened with: the type the server's answer declared, then
 * the one Android knows for the name's extension (MimeTypeMap, through the app's FileTypesModule),
 * then a few common ones where that module is absent; any type (unknownFileType) only when none
 * of them names one, which most viewers do not take.
 */
import { NativeModules } from 'react-native';
import { errorText } from '../../../app/startup/guard';
import type { WriteLog } from './service-log';

export const unknownFileType = '*/*';

const commonTypes: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  zip: 'application/zip',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  txt: 'text/plain',
  csv: 'text/csv',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

const mediaType = /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/;

/** The declared type without its parameters; null when it is none or says only "some bytes". */
export function declaredType(contentType: string | null): string | null {
  const declared = contentType?.split(';')[0]?.trim().toLowerCase() ?? '';
  return mediaType.test(declared) && declared !== 'application/octet-stream' ? declared : null;
}

export function extensionOf(name: string): string | null {
  return /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase() ?? null;
}

/** The response's type when it named one, else the few common extensions; no Android lookup. */
export function mimeTypeFor(name: string, contentType: string | null): string {
  const extension = extensionOf(name);
  return declaredType(contentType) ?? (extension === null ? undefined : commonTypes[extension]) ?? unknownFileType;
}

export interface AndroidFileTypes {
  typeForExtension(extension: string): Promise<string | null>;
}

/** The app's own module (android/app/.../FileTypesModule.kt); null where the build lacks it. */
export function androidFileTypes(): AndroidFileTypes | null {
  const module: unknown = (NativeModules as Record<string, unknown>).VequoraFileTypes;
  if (typeof module !== 'object' || module === null || typeof (module as Partial<AndroidFileTypes>).typeForExtension !== 'function') return null;
  return module as AndroidFileTypes;
}

/** The type to open the stored file with: declared, then Android's for the extension, then common ones. */
export async function fileTypeFor(name: string, contentType: string | null, log: WriteLog, android: AndroidFileTypes | null = androidFileTypes()): Promise<string> {
  const declared = declaredType(contentType);
  if (declared !== null) return declared;
  const extension = extensionOf(name);
  if (extension !== null && android !== null) {
    try {
      const known: unknown = await android.typeForExtension(extension);
      const type = typeof known === 'string' ? known.trim().toLowerCase() : '';
      if (mediaType.test(type)) return type;
    } catch (error) {
      log(`Download: Android's type for .${extension} could not be read: ${errorText(error)}`);
    }
  }
  return mimeTypeFor(name, null);
}

/** Said in the completed notification when no app on the phone takes the file. */
export const noViewerNote = 'No app on this phone opens this file';

/** The completed notification's body with the note. */
export function withNoViewerNote(body: string): string {
  return body === '' ? noViewerNote : `${body}. ${noViewerNote}`;
}

/** How handing a stored file to a viewer ended. */
export type OpenOutcome = 'opened' | 'noViewer' | 'failed';

/** The rejection react-native-blob-util gives when no app takes the file ("ENOAPP"). */
export function isNoViewer(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOAPP';
}
