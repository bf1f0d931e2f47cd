// The gallery behind @capawesome/capacitor-file-picker's Android side
// (io.capawesome.capacitorjs.plugins.filepicker.FilePickerPlugin), and the WebView's local
// server that reads a picked content:// file for the page (com.getcapacitor.WebViewLocalServer).
import type { Page, Route } from '@playwright/test';
import type { FakePlugin, JsonObject, NativeCall, NativeMethod } from './bridge';

/** A picture file as the tests make them. */
export interface GalleryFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The gallery app, opened by pickImages and waiting for the user. */
export interface OpenGallery {
  /** What the app passed to pickImages. */
  readonly options: JsonObject;
  /**
   * The user picks `file`. With `gone`, the provider no longer has it when the page reads it
   * (deleted meanwhile, or the read grant lapsed). Each outcome settles once the page has been
   * handed the plugin's answer.
   */
  choose(file: GalleryFile, options?: { gone?: boolean }): Promise<void>;
  /** The user backs out of the gallery. */
  cancel(): Promise<void>;
  /** The gallery ends with neither a picture nor a cancel. */
  fail(): Promise<void>;
}

/** FilePickerPlugin.ERROR_PICK_FILE_CANCELED and ERROR_PICK_FILE_FAILED. */
const canceledMessage = 'pickFiles canceled.';
const failedMessage = 'pickFiles failed.';

/** Bridge.CAPACITOR_CONTENT_START: where the local server serves content:// addresses. */
const contentStart = '/_capacitor_content_';

export class FilePickerFake implements FakePlugin {
  readonly id = 'FilePicker';
  /** The content provider's files (ContentResolver), by content:// address. */
  private readonly content = new Map<string, GalleryFile>();
  private nextMediaId = 1000;
  private readonly opened: OpenGallery[] = [];
  private readonly waiting: Array<(gallery: OpenGallery) => void> = [];

  readonly methods: Record<string, NativeMethod> = {
    pickImages: (call) => this.pickImages(call),
  };

  /**
   * FilePickerPlugin.pickImages starts the gallery (ACTION_PICK for image/*) for a result, which
   * FilePickerPlugin.pickFilesResult turns into the answer: RESULT_OK gives the picked files,
   * RESULT_CANCELED rejects with "pickFiles canceled.", any other code with "pickFiles failed.".
   */
  private pickImages(call: NativeCall): void {
    const gallery: OpenGallery = {
      options: call.data,
      choose: (file, { gone = false } = {}) => {
        const uri = `content://media/external/images/media/${this.nextMediaId++}`;
        if (!gone) this.content.set(uri, file);
        return call.resolve({ files: [pickedFileResult(uri, file)] });
      },
      cancel: () => call.reject(canceledMessage),
      fail: () => call.reject(failedMessage),
    };
    const waiter = this.waiting.shift();
    if (waiter === undefined) this.opened.push(gallery);
    else waiter(gallery);
  }

  /** The next gallery the app opens (or the one it has opened already). */
  nextGallery(): Promise<OpenGallery> {
    const gallery = this.opened.shift();
    if (gallery !== undefined) return Promise.resolve(gallery);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * WebViewLocalServer.handleLocalRequest for a path under /_capacitor_content_:
   * AndroidProtocolHandler.openContentUrl maps it back to its content:// address and opens it;
   * no stream (an IOException or a SecurityException) gives 404. The type comes from the path's
   * name (URLConnection.guessContentTypeFromName), never from the bytes, since the lazy stream
   * supports no mark; "Cache-Control: no-cache" is the PathHandler's default header.
   */
  async serveContent(page: Page, serverUrl: string): Promise<void> {
    const prefix = `${serverUrl}${contentStart}`;
    await page.route(
      (url) => url.href.startsWith(prefix),
      (route: Route) => {
        const file = this.content.get(route.request().url().replace(prefix, 'content:/'));
        const headers: Record<string, string> = { 'Cache-Control': 'no-cache' };
        const type = typeFromName(new URL(route.request().url()).pathname);
        if (type !== undefined) headers['Content-Type'] = type;
        return route.fulfill(
          file === undefined
            ? { status: 404, headers, body: '' }
            : { status: 200, headers, body: file.buffer },
        );
      },
    );
  }
}

/**
 * FilePickerPlugin.createPickFilesResult for one file, without readData: the size and bounds
 * as the provider and BitmapFactory report them (-1 for bytes it cannot decode), no duration
 * for a picture, and no modifiedAt, since a media store row has no "last_modified" column.
 */
function pickedFileResult(uri: string, file: GalleryFile): JsonObject {
  const bounds = file.mimeType.startsWith('image')
    ? (pngBounds(file.buffer) ?? { width: -1, height: -1 })
    : {};
  return {
    ...bounds,
    mimeType: file.mimeType,
    name: file.name,
    path: uri,
    size: file.buffer.length,
  };
}

/** The width and height in a PNG's header, or undefined for anything else. */
function pngBounds(bytes: Buffer): { width: number; height: number } | undefined {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature)) return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

const typesByExtension: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
};

function typeFromName(path: string): string | undefined {
  const extension = /\.([^./]+)$/.exec(path)?.[1]?.toLowerCase();
  return extension === undefined ? undefined : typesByExtension[extension];
}
