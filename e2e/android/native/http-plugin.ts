// Capacitor's native HTTP on Android (com.getcapacitor.plugin.CapacitorHttp), which really
// sends the request, from Node. The request is built and the answer shaped as
// HttpRequestHandler and CapacitorHttpUrlConnection do; what Android's own HttpURLConnection
// adds is marked as such. Only plain HTTP to this machine is sent anywhere.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { FakePlugin, Json, JsonObject, NativeCall, NativeMethod } from './bridge';

/** A Java exception as the plugin reports it: getLocalizedMessage() and getSimpleName(). */
class JavaException extends Error {
  constructor(
    readonly className: string,
    message: string,
  ) {
    super(message);
  }
}

/** What the app asked CapacitorHttp.request for, as it reached the native side. */
export type RequestOptions = JsonObject;

/** The platform's HttpURLConnection sends the device's http.agent as its user agent. */
const platformUserAgent = 'Dalvik/2.1.0 (Linux; U; Android 14; Pixel 7 Build/UQ1A.240205.004)';
/** CapacitorHttpUrlConnection.buildDefaultAcceptLanguageProperty for a phone set to en-US. */
const acceptLanguage = 'en-US,en;q=0.5';

const loopbackHosts = new Set(['127.0.0.1', 'localhost']);

/** Request headers as HttpURLConnection keeps them: in order, names matched in any case. */
class HeaderList {
  readonly entries: [string, string][] = [];

  /** setRequestProperty: replaces any value of the same name. */
  set(name: string, value: string): void {
    this.delete(name);
    this.entries.push([name, value]);
  }

  get(name: string): string | undefined {
    return this.entries.findLast(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];
  }

  delete(name: string): void {
    const kept = this.entries.filter(([n]) => n.toLowerCase() !== name.toLowerCase());
    this.entries.splice(0, this.entries.length, ...kept);
  }
}

interface Answer {
  status: number;
  rawHeaders: string[];
  body: Buffer;
}

export class CapacitorHttpFake implements FakePlugin {
  readonly id = 'CapacitorHttp';
  /** Every request call, with the options as the app gave them. */
  readonly calls: RequestOptions[] = [];
  /** Device port → port on this machine, as `adb reverse tcp:<from> tcp:<to>` sets it. */
  private readonly reversed = new Map<number, number>();

  readonly methods: Record<string, NativeMethod> = {
    // CapacitorHttp.request → http(call, null): the method comes from the options.
    request: (call) => this.http(call),
  };

  /** From now on, connections to `devicePort` on the device's loopback reach `hostPort`. */
  reversePort(devicePort: number, hostPort: number): void {
    this.reversed.set(devicePort, hostPort);
  }

  /**
   * CapacitorHttp.http: runs HttpRequestHandler.request and resolves with its response, or
   * rejects with the exception's message and class name as the code.
   */
  private async http(call: NativeCall): Promise<void> {
    this.calls.push(call.data);
    let response: JsonObject;
    try {
      response = await this.request(call.data);
    } catch (error) {
      if (!(error instanceof JavaException)) throw error;
      return call.reject(error.message, error.className);
    }
    return call.resolve(response);
  }

  /** HttpRequestHandler.request, for the options the app uses. */
  private async request(options: JsonObject): Promise<JsonObject> {
    const url = parseUrl(String(options.url ?? ''));
    const headers = objectOption(options.headers);
    const params = objectOption(options.params);
    if (Object.keys(params).length > 0) throw new Error('URL params are not modelled');
    const responseType = String(options.responseType ?? 'text').toLowerCase();
    const method = String(options.method ?? 'GET').toUpperCase();
    const isHttpMutate = ['DELETE', 'PATCH', 'POST', 'PUT'].includes(method);

    const agent = headers['x-cap-user-agent'];
    if (agent !== undefined) headers['User-Agent'] = agent;
    delete headers['x-cap-user-agent'];
    // Without User-Agent, the handler puts the config's overridden agent, which is unset here,
    // and JSONObject.put drops the null: the platform's own agent goes out.

    // CapacitorHttpUrlConnection: the default Accept-Language first, then the call's headers.
    const requestHeaders = new HeaderList();
    requestHeaders.set('Accept-Language', acceptLanguage);
    for (const [name, value] of Object.entries(headers)) requestHeaders.set(name, String(value));
    if (requestHeaders.get('User-Agent') === undefined) {
      requestHeaders.set('User-Agent', platformUserAgent);
    }

    const data = options.data;
    const body =
      isHttpMutate && data !== undefined && data !== null
        ? requestBody(requestHeaders, data, options.dataType)
        : undefined;
    const answer = await this.send(url, method, requestHeaders, body);
    return buildResponse(url, answer, responseType);
  }

  /**
   * connection.connect() and the reading of the answer. HttpURLConnection sends a body that
   * was written whole with its Content-Length. Where the fake differs from it: it asks for no
   * gzip (so has none to undo), closes the connection after the answer instead of pooling it,
   * and hands a redirect back as it came (the app's endpoint sends none).
   */
  private send(url: URL, method: string, headers: HeaderList, body: Buffer | undefined) {
    const port = Number(url.port || 80);
    const entries: [string, string][] = [['Host', url.host], ...headers.entries];
    if (body !== undefined) entries.push(['Content-Length', String(body.length)]);
    return new Promise<Answer>((resolve, reject) => {
      const outgoing = httpRequest(
        {
          host: '127.0.0.1',
          port: this.reversed.get(port) ?? port,
          method,
          path: `${url.pathname}${url.search}`,
          headers: entries.flat(),
          agent: false,
          setHost: false,
        },
        (incoming: IncomingMessage) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('error', (error) => reject(ioException(error)));
          incoming.on('end', () =>
            resolve({
              status: incoming.statusCode ?? -1,
              rawHeaders: incoming.rawHeaders,
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      outgoing.on('error', (error: NodeJS.ErrnoException) =>
        reject(
          error.code === 'ECONNREFUSED'
            ? // Android's HttpURLConnection (OkHttp) names the address it tried.
              new JavaException('ConnectException', `Failed to connect to ${socketAddress(url)}`)
            : ioException(error),
        ),
      );
      outgoing.end(body);
    });
  }
}

/** new URL(urlString), for plain HTTP to this machine only. */
function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new JavaException('MalformedURLException', `no protocol: ${text}`);
  }
  if (url.protocol !== 'http:') throw new Error(`Only plain HTTP is modelled, not ${text}`);
  if (!loopbackHosts.has(url.hostname)) throw new Error(`Not a loopback address: ${text}`);
  return url;
}

/** InetSocketAddress.toString: "host/address:port", or "/address:port" for a literal. */
function socketAddress(url: URL): string {
  const port = url.port || '80';
  return url.hostname === 'localhost' ? `localhost/127.0.0.1:${port}` : `/${url.hostname}:${port}`;
}

function ioException(error: Error): JavaException {
  return new JavaException('IOException', error.message);
}

function objectOption(value: Json | undefined): Record<string, Json> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? { ...value } : {};
}

/**
 * CapacitorHttpUrlConnection.setRequestBody: nothing without a content type; a JSON content
 * type sends the value's text; dataType "file" sends the base64-decoded bytes (only on
 * Android 8 and later: below, nothing is written); a URL-encoded form given as text goes as
 * its UTF-8 bytes (JSValue.toJSObject fails on text); anything else as its text in UTF-8.
 */
function requestBody(
  headers: HeaderList,
  data: Json,
  dataType: Json | undefined,
): Buffer | undefined {
  const contentType = headers.get('Content-Type');
  if (contentType === undefined || contentType === '') return undefined;
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  if (contentType.includes('application/json')) return Buffer.from(text, 'utf8');
  if (dataType === 'file') return strictBase64(text);
  if (contentType.includes('application/x-www-form-urlencoded')) {
    if (typeof data !== 'string') throw new Error('A form given as an object is not modelled');
    return Buffer.from(data, 'utf8');
  }
  if (dataType === 'formData') throw new Error('Multipart bodies are not modelled');
  return Buffer.from(text, 'utf8');
}

/** java.util.Base64.getDecoder(): the basic alphabet only, no line breaks. */
function strictBase64(text: string): Buffer {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.replace(/=+$/, '').length % 4 === 1) {
    throw new JavaException('IllegalArgumentException', 'Illegal base64 character');
  }
  return Buffer.from(text, 'base64');
}

/**
 * HttpRequestHandler.buildResponseHeaders: one entry per name, values joined by ", " (the
 * platform's header map groups names in any case under the first spelling).
 */
function responseHeaders(rawHeaders: string[]): Record<string, string> {
  const grouped = new Map<string, { name: string; values: string[] }>();
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const key = rawHeaders[i].toLowerCase();
    const entry = grouped.get(key) ?? { name: rawHeaders[i], values: [] };
    entry.values.push(rawHeaders[i + 1]);
    grouped.set(key, entry);
  }
  return Object.fromEntries(
    [...grouped.values()].map(({ name, values }) => [name, values.join(', ')]),
  );
}

/** connection.getHeaderField(name): the last value of that name. */
function headerField(rawHeaders: string[], name: string): string | undefined {
  let value: string | undefined;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i].toLowerCase() === name.toLowerCase()) value = rawHeaders[i + 1];
  }
  return value;
}

/** HttpRequestHandler.buildResponse. */
function buildResponse(url: URL, answer: Answer, responseType: string): JsonObject {
  // Android's HttpURLConnection gives an error stream for every 4xx/5xx answer to a request
  // other than HEAD, an empty body included (its body is "possibly 0-length").
  const hasErrorStream = answer.status >= 400;
  const response: JsonObject = {
    status: answer.status,
    headers: responseHeaders(answer.rawHeaders),
    url: url.href,
    data: readData(answer, hasErrorStream, responseType),
  };
  if (hasErrorStream) response.error = true;
  return response;
}

/**
 * HttpRequestHandler.readData: an error body as text (parsed when its type is JSON or
 * JSON:API), a 1xx–3xx body typed application/json parsed, else by the response type:
 * base64 for arraybuffer and blob, parsed for json, text otherwise.
 */
function readData(answer: Answer, hasErrorStream: boolean, responseType: string): Json {
  const contentType = headerField(answer.rawHeaders, 'Content-Type');
  const isJson = (...types: string[]) => types.some((type) => contentType?.includes(type));
  if (hasErrorStream) {
    const text = readStreamAsString(answer.body);
    return isJson('application/json', 'application/vnd.api+json') ? parseJson(text) : text;
  }
  if (isJson('application/json')) return parseJson(readStreamAsString(answer.body));
  if (responseType === 'arraybuffer' || responseType === 'blob') {
    return readStreamAsBase64(answer.body);
  }
  if (responseType === 'json') return parseJson(readStreamAsString(answer.body));
  return readStreamAsString(answer.body);
}

/**
 * HttpRequestHandler.readStreamAsBase64: android.util.Base64 with DEFAULT flags, so lines of
 * 76 characters, each ended by "\n", the last one too.
 */
function readStreamAsBase64(body: Buffer): string {
  return body.toString('base64').replace(/.{1,76}/g, '$&\n');
}

/**
 * HttpRequestHandler.readStreamAsString: read as UTF-8 (the platform's default charset; a bad
 * sequence becomes U+FFFD, a byte-order mark stays) line by line with readLine, and joined by
 * "\n", so "\r\n" and "\r" become "\n" and the last line break is lost.
 */
function readStreamAsString(body: Buffer): string {
  const lines = new TextDecoder('utf-8', { ignoreBOM: true }).decode(body).split(/\r\n|\r|\n/);
  if (lines.at(-1) === '') lines.pop();
  return lines.join('\n');
}

/** String.trim(): every character up to U+0020 off either end. */
function javaTrim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;
  return text.slice(start, end);
}

/**
 * HttpRequestHandler.parseJSON. org.json reads more leniently than JSON.parse (unquoted
 * names, single quotes, text after the value); the fake reads strict JSON.
 */
function parseJson(input: string): Json {
  const text = javaTrim(input);
  if (text === 'null') return null;
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (text.length === 0) return '';
  if (/^".*"$/.test(text)) return text.slice(1, -1);
  if (/^-?\d+$/.test(text)) {
    const value = Number(text);
    if (value < -(2 ** 31) || value > 2 ** 31 - 1) {
      // Integer.parseInt throws, and that is no JSONException: the whole request fails.
      throw new JavaException('NumberFormatException', `For input string: "${text}"`);
    }
    return value;
  }
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  try {
    const value = JSON.parse(input) as Json;
    if (value !== null && typeof value === 'object') return value;
  } catch {
    // neither a JSObject nor a JSArray
  }
  return input;
}
