// multipart/form-data bodies, read whole: the form's text values and its files, by field name.

/** A file of a form, as the client sent it; its name and declared type are the client's word. */
export class FormFile {
  constructor(
    readonly name: string,
    readonly declaredType: string,
    readonly bytes: Buffer,
  ) {}
}

export interface FormPart {
  name: string;
  value: string | FormFile;
}

/** More parts than any form of this server has: a body of thousands is refused. */
const MAX_PARTS = 200;
const HEADER_END = Buffer.from('\r\n\r\n');

/** The boundary a multipart/form-data content type names; null when it names none. */
export function boundaryOf(contentType: string): string | null {
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  return match?.[1] ?? match?.[2] ?? null;
}

/** A parameter of a Content-Disposition header, quoted or not; browsers write `"` as %22. */
function parameter(header: string, name: string): string | null {
  const pattern = new RegExp(`;\\s*${name}=(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]*))`, 'i');
  const match = pattern.exec(header);
  if (!match) return null;
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : (match[2] ?? '');
}

/** The parts of a form in order; null when the body is not a well-formed form with `boundary`. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] | null {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return null;
  for (;;) {
    at += delimiter.length;
    // The closing delimiter ends the form; whatever follows it is an epilogue, ignored.
    if (body[at] === 0x2d && body[at + 1] === 0x2d) return parts;
    if (body[at] !== 0x0d || body[at + 1] !== 0x0a) return null;
    at += 2;
    const headerEnd = body.indexOf(HEADER_END, at);
    if (headerEnd < 0) return null;
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headerEnd);
    if (next < 0) return null;
    const headers = new Map<string, string>();
    for (const line of body.toString('utf8', at, headerEnd).split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0)
        headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const disposition = headers.get('content-disposition') ?? '';
    const name = parameter(disposition, 'name');
    if (!/^form-data\b/i.test(disposition) || name === null) return null;
    const content = body.subarray(headerEnd + HEADER_END.length, next);
    const filename = parameter(disposition, 'filename');
    parts.push({
      name,
      value:
        filename === null
          ? content.toString('utf8')
          : new FormFile(filename, headers.get('content-type') ?? '', Buffer.from(content)),
    });
    if (parts.length > MAX_PARTS) return null;
    at = next + 2;
  }
}
